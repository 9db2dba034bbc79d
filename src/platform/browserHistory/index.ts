import type { BrowserHistory } from './BrowserHistory';

/** A phone has no address bar and no browser history. */
export const browserHistory: BrowserHistory | null = null;
