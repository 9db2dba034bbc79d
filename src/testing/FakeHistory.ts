import type { BrowserHistory } from '../platform/browserHistory/BrowserHistory';

/** A browser's session history: entries, a current index, pop events after a move. */
export class FakeHistory implements BrowserHistory {
  entries: { address: string; depth: number | null }[];
  index = 0;
  held = false;
  private listeners: ((depth: number | null) => void)[] = [];
  private moves: number[] = [];

  constructor(address = '/') {
    this.entries = [{ address, depth: null }];
  }
  get location() {
    return this.entries[this.index].address;
  }
  get depth() {
    return this.entries[this.index].depth;
  }
  push(address: string, depth: number) {
    this.entries.splice(this.index + 1, Infinity, { address, depth });
    this.index++;
  }
  replace(address: string, depth: number) {
    this.entries[this.index] = { address, depth };
  }
  /** As in a browser, the move and its event come later. */
  go(delta: number) {
    this.moves.push(delta);
  }
  holdPage(hold: boolean) {
    this.held = hold;
  }
  onPop(listener: (depth: number | null) => void) {
    this.listeners.push(listener);
    return () => {};
  }
  /** The user's back (-1) or forward (+1) button. */
  press(delta: number) {
    this.index += delta;
    for (const listener of this.listeners) listener(this.depth);
  }
  /** Delivers the moves the app asked for. */
  settle() {
    while (this.moves.length > 0) this.press(this.moves.shift()!);
  }
  get addresses() {
    return this.entries.map((e) => e.address);
  }
}
