import { useEffect, useRef } from 'react';

/**
 * A ref holding the value of the latest render, for callbacks made once (a controller's
 * ports) that must read the value of the moment, such as the current translations.
 */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useEffect(() => {
    ref.current = value;
  }, [value]);
  return ref;
}
