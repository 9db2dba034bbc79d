import { useCallback, useRef } from 'react';
import { useMountEffect } from './useMountEffect';

/**
 * Returns a function telling whether the screen is still shown. Screens call it after every
 * wait before they change state or navigate.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useMountEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  });
  return useCallback(() => shown.current, []);
}
