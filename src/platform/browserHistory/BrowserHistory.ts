/** The browser's session history, as far as the app keeps the address in step with its screens. */
export interface BrowserHistory {
  /** The page's path and query. */
  readonly location: string;
  /** The stack depth the current entry was written for; null for an entry the app did not write. */
  readonly depth: number | null;
  push(address: string, depth: number): void;
  replace(address: string, depth: number): void;
  go(delta: number): void;
  /**
   * While held, leaving the page (back past its first entry, closing the tab, a reload) asks
   * the user first.
   */
  holdPage(hold: boolean): void;
  /** Back and forward moves of the user; returns the unsubscribe. */
  onPop(listener: (depth: number | null) => void): () => void;
}
