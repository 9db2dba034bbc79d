import { useCallback, useEffect, useRef } from 'react';

/**
 * Returns a function telling whether the screen is still shown. Screens call it after every
 * wait before they change state or navigate.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
