import type { BrowserHistory } from '../platform/browserHistory/BrowserHistory';
import { splitLocation } from './query';
import { isRoutePath, type RoutePath } from './routes';

/** Screens a reload can come back to, through the splash (which makes the account active). */
const RELOADABLE: ReadonlySet<RoutePath> = new Set([
  '/auth',
  '/setup',
  '/cameras',
  '/directorio',
  '/historial',
]);

/** Screens that decide themselves when they may be left: the browser's back does not. */
const KEEPS_BACK: ReadonlySet<RoutePath> = new Set(['/incoming-call', '/audio-call']);

export interface StackEntry {
  path: RoutePath;
  /** The route string, path and query. */
  location: string;
}

export interface SyncedNavigation {
  /** The stack, bottom first. */
  stack(): StackEntry[];
  /** Removes that many screens from the top in one step. */
  pop(count: number): void;
}

/**
 * The address of the screen at `index`: its own route string when a reload can start from it,
 * else that of the nearest such screen below it (a call or the live view shows the screen it
 * returns to), else "/": a reload then goes through the splash and the pending call route.
 */
export function addressOf(stack: readonly StackEntry[], index: number): string {
  for (let i = index; i >= 0; i--) {
    if (RELOADABLE.has(stack[i].path)) return stack[i].location;
  }
  return '/';
}

/** A page address a reload can return to after the splash: not sign-in, not the splash. */
export function restorableLocation(location: string): string | null {
  const { path } = splitLocation(location);
  return isRoutePath(path) && RELOADABLE.has(path) && path !== '/auth' ? location : null;
}

/**
 * Keeps the browser's history in step with the navigation stack: one history entry per stack
 * entry, the address following the top screen, and the browser's back and forward buttons
 * moving through the stack like the app's own back.
 */
export class AddressSync {
  /** The stack depth the current history entry stands for. */
  private depth = 0;
  /** History moves the app made itself, whose pop events are not the user's. */
  private ownMoves = 0;

  constructor(
    private readonly history: BrowserHistory,
    private readonly navigation: SyncedNavigation,
  ) {}

  /** Starts following; returns what stops it. */
  start(): () => void {
    this.depth = this.navigation.stack().length - 1;
    this.write();
    return this.history.onPop((depth) => this.popped(depth));
  }

  /** Called after every change of the navigation state. */
  sync(): void {
    const stack = this.navigation.stack();
    // Leaving the page would drop the call without its hang-up, a ring over it included; a ring
    // alone comes back after a reload.
    this.history.holdPage(stack.some((entry) => entry.path === '/audio-call'));
    if (this.ownMoves > 0) return; // The pop event of that move syncs.
    const top = stack.length - 1;
    if (top > this.depth) {
      for (let i = this.depth + 1; i <= top; i++) this.history.push(addressOf(stack, i), i);
      this.depth = top;
    } else if (top < this.depth) {
      this.move(top - this.depth);
      this.depth = top;
    } else {
      this.write();
    }
  }

  private popped(depth: number | null): void {
    if (this.ownMoves > 0) {
      this.ownMoves--;
      this.sync();
      return;
    }
    const stack = this.navigation.stack();
    const top = stack.length - 1;
    if (depth === null || depth === top) {
      this.depth = top;
      this.write();
    } else if (depth < top && !KEEPS_BACK.has(stack[top].path)) {
      this.depth = depth;
      this.navigation.pop(top - depth);
    } else {
      // Back on a call screen, or forward to a screen that is gone: return to where we were.
      this.move(top - depth);
    }
  }

  private move(delta: number): void {
    this.ownMoves++;
    this.history.go(delta);
  }

  private write(): void {
    const stack = this.navigation.stack();
    this.history.replace(addressOf(stack, this.depth), this.depth);
  }
}
