/*
 * Implements the app's history interface on the browser's own. Each entry written stores its stack
 * depth in the entry's state, from where it is read back for the current entry and on each pop.
 */
import type { BrowserHistory } from './BrowserHistory';

const KEY = 'vorlanDepth';

/**
 * The state may be null or written by other code; anything but a number under the key gives null.
 */
function depthOf(state: unknown): number | null {
  const depth = (state as Record<string, unknown> | null)?.[KEY];
  return typeof depth === 'number' ? depth : null;
}

// The browser shows its own question; the event only has to be cancelled.
const askBeforeLeaving = (event: BeforeUnloadEvent) => event.preventDefault();

export const browserHistory: BrowserHistory = {
  get location() {
    return window.location.pathname + window.location.search;
  },
  get depth() {
    return depthOf(window.history.state);
  },
  push(address, depth) {
    window.history.pushState({ [KEY]: depth }, '', address);
  },
  replace(address, depth) {
    window.history.replaceState({ [KEY]: depth }, '', address);
  },
  go(delta) {
    window.history.go(delta);
  },
  holdPage(hold) {
    // The same function is passed each time, so holding twice registers it once and one release
    // removes it.
    if (hold) window.addEventListener('beforeunload', askBeforeLeaving);
    else window.removeEventListener('beforeunload', askBeforeLeaving);
  },
  onPop(listener) {
    // `pushState` and `replaceState` fire no popstate, but `go` does, so the listener also hears
    // moves made through `go`.
    const onPopState = (event: PopStateEvent) => listener(depthOf(event.state));
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  },
};
