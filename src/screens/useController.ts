import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

/** What a screen's controller offers its view. */
export interface ScreenController<S> {
  /** The current state; a new object after every change. */
  readonly state: S;
  subscribe(listener: () => void): () => void;
  /** Begins the screen's work when the view is shown. */
  start(): void;
  /** Stops timers, channels and media; after it the controller changes no state and navigates nowhere. */
  dispose(): void;
}

/**
 * Owns a screen's controller: made once, from the props of the first render, started when the
 * view is shown and disposed when it goes. Returns the controller and its current state.
 */
export function useController<C extends ScreenController<unknown>>(
  create: () => C,
): readonly [C, C['state']] {
  const [controller] = useState(create);
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  // Called through the controller, so a `subscribe` written as a method keeps its `this`.
  const subscribe = useCallback(
    (listener: () => void) => controller.subscribe(listener),
    [controller],
  );
  const read = (): C['state'] => controller.state;
  const state = useSyncExternalStore(subscribe, read, read);
  return [controller, state] as const;
}
