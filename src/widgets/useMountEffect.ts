import { useEffect, useState, type EffectCallback } from 'react';

/**
 * Runs `effect` once, when the component is first shown, and its cleanup when it goes. For
 * work a screen means to do once: the effect sees the values of the first render only.
 */
export function useMountEffect(effect: EffectCallback): void {
  const [onMount] = useState(() => effect);
  useEffect(onMount, [onMount]);
}
