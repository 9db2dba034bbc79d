import type { StackEntry } from '../router/AddressSync';
import type { AppRouter } from '../router/AppRouter';
import { splitLocation } from '../router/query';
import type { RoutePath } from '../router/routes';

const pathOf = (location: string) => splitLocation(location).path;

export type Navigation =
  { action: 'go' | 'open'; location: string; payload?: unknown } | { action: 'back' };

/**
 * The app's navigation as a stack of locations, with every navigation recorded. Starts on the
 * splash ("/"), as the app does.
 */
export class FakeRouter implements Pick<
  AppRouter,
  'go' | 'goFrom' | 'open' | 'back' | 'canGoBack' | 'below' | 'takeRestoredLocation'
> {
  /** Bottom first; the last entry is the current location. */
  stack: string[] = ['/'];
  readonly navigations: Navigation[] = [];

  get location(): string {
    return this.stack[this.stack.length - 1] ?? '/';
  }

  /** The locations given to `go`, in order. */
  get gone(): string[] {
    return this.navigations.flatMap((n) => (n.action === 'go' ? [n.location] : []));
  }

  /** The locations given to `open`, in order. */
  get opened(): string[] {
    return this.navigations.flatMap((n) => (n.action === 'open' ? [n.location] : []));
  }

  go(location: string, payload?: unknown): void {
    this.navigations.push({ action: 'go', location, payload });
    this.stack = [location];
  }

  /** As the app's router does: a location of another route on top stays there, over it. */
  goFrom(location: string, from: RoutePath): void {
    const top = this.location;
    this.go(location);
    if (pathOf(top) !== from) this.stack.push(top);
  }

  /** Over a location of the same route, takes its place, as the app's router does. */
  open(location: string, payload?: unknown): void {
    this.navigations.push({ action: 'open', location, payload });
    if (pathOf(this.location) === pathOf(location)) this.stack.pop();
    this.stack.push(location);
  }

  back(): void {
    this.navigations.push({ action: 'back' });
    if (this.canGoBack()) this.stack.pop();
  }

  canGoBack(): boolean {
    return this.stack.length > 1;
  }

  below(): StackEntry | null {
    if (this.stack.length < 2) return null;
    const location = this.stack[this.stack.length - 2];
    return { path: pathOf(location) as RoutePath, location };
  }

  /** The screen address a reloaded page was at, as the web build's router would give it once. */
  restoredLocation: string | null = null;

  takeRestoredLocation(): string | null {
    const restored = this.restoredLocation;
    this.restoredLocation = null;
    return restored;
  }
}
