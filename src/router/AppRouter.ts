import {
  CommonActions,
  StackActions,
  createNavigationContainerRef,
  type NavigationAction,
} from '@react-navigation/native';
import { log } from '../../common/log';
import type { BrowserHistory } from '../platform/browserHistory/BrowserHistory';
import type { DeepLinkSource } from '../platform/deepLinks/DeepLinkSource';
import { AddressSync, restorableLocation, type StackEntry } from './AddressSync';
import { handleDeepLink, type LinkAccounts } from './deepLinkHandler';
import type { IncomingCallGate } from './incomingCallGate';
import { splitLocation } from './query';
import { isRoutePath, type RoutePath } from './routes';

/** What every stack entry carries: the query text as written and the optional payload. */
export interface StackEntryParams {
  query: string;
  payload?: unknown;
}

export type StackParamList = { [P in RoutePath]: StackEntryParams };

/**
 * Routes whose screen the app draws in a layer above the stack (the stack keeps a plain entry
 * for it): a ring is painted without waiting for the navigator to redraw the stack.
 */
export const DRAWN_ABOVE: ReadonlySet<RoutePath> = new Set(['/incoming-call']);

/** A screen of the layer above the stack, for one stack entry of a route drawn there. */
export interface AboveEntry {
  /** Stays the same from the screen's first frame until its entry leaves the stack. */
  id: string;
  path: RoutePath;
  params: StackEntryParams;
  /** Only the entry on top of the stack is shown; a covered one stays mounted, hidden. */
  shown: boolean;
}

/** An entry opened above the stack whose push waits for its first frame. */
interface Ahead extends Omit<AboveEntry, 'shown'> {
  /** Made when it is pushed: over a screen of its own route it takes that one's place. */
  action: () => NavigationAction;
}

/**
 * The app's navigation over route strings. "go" replaces the stack with one screen, "open"
 * pushes on top. Navigations asked for before the first frame run once the navigator is ready.
 */
export class AppRouter {
  readonly navigation = createNavigationContainerRef<StackParamList>();
  private initialized = false;
  private pending: (() => void)[] = [];
  private readyWaiters: (() => void)[] = [];
  private addressSync: AddressSync | null = null;
  private addressSyncQueued = false;
  private restored: string | null = null;
  private ahead: Ahead | null = null;
  private aheadCount = 0;
  /** The layer's id of each stack entry that was first drawn ahead of its push, by route key. */
  private aheadIds = new Map<string, string>();
  private above: readonly AboveEntry[] = [];
  private aboveListeners = new Set<() => void>();

  constructor(
    private readonly deepLinks: DeepLinkSource,
    private readonly gate: IncomingCallGate,
    /** The stored accounts: a linking link on a phone without one leads to sign-in first. */
    private readonly accounts: () => LinkAccounts,
    /** The web build's address bar and back button; none on a phone. */
    private readonly history: BrowserHistory | null = null,
    /** When the address follows a change of screen: after the new screen is drawn. */
    private readonly afterPaint: (work: () => void) => void = (work) => work(),
  ) {}

  init(): void {
    if (this.initialized) return;
    this.initialized = true;
    this.initDeepLinks();
  }

  private initDeepLinks(): void {
    this.deepLinks.listen((uri) => void handleDeepLink(uri, this, this.gate, this.accounts()));
  }

  /** Called by the navigation container once it has drawn its first screen. */
  markReady(): void {
    if (this.history && !this.addressSync) {
      // Read before the address is first written: a reload of a screen's address.
      this.restored = restorableLocation(this.history.location);
      this.addressSync = new AddressSync(this.history, {
        stack: () => this.stackEntries(),
        pop: (count) => {
          this.settle();
          this.dispatch(StackActions.pop(count));
        },
      });
      this.addressSync.start();
    }
    const queued = this.pending;
    this.pending = [];
    for (const run of queued) run();
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  /**
   * Called by the navigation container after every change of its state. The address is written
   * once the new screen is drawn, so that the history write does not hold back its first frame;
   * changes made meanwhile are written together.
   */
  stateChanged(): void {
    // The navigator changes its stack itself too (Android's back).
    this.refreshAbove();
    if (!this.addressSync || this.addressSyncQueued) return;
    this.addressSyncQueued = true;
    this.afterPaint(() => {
      this.addressSyncQueued = false;
      this.addressSync?.sync();
    });
  }

  /**
   * The screen's route string the page was reloaded at, once: the splash goes there instead of
   * the home screen. Null when the page was not at such an address.
   */
  takeRestoredLocation(): string | null {
    const restored = this.restored;
    this.restored = null;
    return restored;
  }

  /** Resolves after the first frame of the root application. */
  whenReady(): Promise<void> {
    return this.navigation.isReady()
      ? Promise.resolve()
      : new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  go(location: string, payload?: unknown): void {
    this.whenNavigable(location, payload, (name, params) =>
      this.dispatch(CommonActions.reset({ index: 0, routes: [{ name, params }] })),
    );
  }

  /**
   * "go", asked by the screen of route `from`, which another screen may cover: a ring opened
   * over a call stays on top when the call ends, with the new screen below it.
   */
  goFrom(location: string, from: RoutePath): void {
    this.whenNavigable(location, undefined, (name, params) => {
      const state = this.navigation.getRootState();
      const top = state?.routes[state.index];
      const routes: { name: RoutePath; key?: string; params: StackEntryParams }[] = [
        { name, params },
      ];
      if (top && top.name !== from) {
        routes.push({
          name: top.name as RoutePath,
          key: top.key,
          params: top.params as StackEntryParams,
        });
      }
      this.dispatch(CommonActions.reset({ index: routes.length - 1, routes }));
    });
  }

  /**
   * Over a screen of the same route, the new one takes its place: a second ring shows one
   * ringing screen, not two stacked that watch the same unit.
   */
  open(location: string, payload?: unknown): void {
    this.whenNavigable(location, payload, (name, params) => {
      const action = () =>
        this.navigation.getCurrentRoute()?.name === name
          ? StackActions.replace(name, params)
          : StackActions.push(name, params);
      // Over one of its own the layer already shows: the new one takes its place at once.
      if (DRAWN_ABOVE.has(name) && this.navigation.getCurrentRoute()?.name !== name) {
        this.drawAhead(name, params, action);
      } else {
        this.dispatch(action());
      }
    });
  }

  back(): void {
    if (this.canGoBack()) this.dispatch(CommonActions.goBack());
  }

  canGoBack(): boolean {
    this.settle();
    return this.navigation.isReady() && this.navigation.canGoBack();
  }

  /** The screens of the layer above the stack; the same array until they change. */
  aboveEntries(): readonly AboveEntry[] {
    return this.above;
  }

  subscribeAbove(listener: () => void): () => void {
    this.aboveListeners.add(listener);
    return () => this.aboveListeners.delete(listener);
  }

  /**
   * Shows the screen in the layer at once and pushes its entry once that frame is drawn: the
   * push redraws the whole stack. Whatever reads or changes the stack meanwhile pushes it
   * first, so the stack is never seen without it.
   */
  private drawAhead(
    path: RoutePath,
    params: StackEntryParams,
    action: () => NavigationAction,
  ): void {
    const ahead: Ahead = { id: `ahead-${++this.aheadCount}`, path, params, action };
    this.ahead = ahead;
    this.refreshAbove();
    this.afterPaint(() => {
      if (this.ahead === ahead) this.settle();
    });
  }

  /** Pushes the entry drawn ahead, if any; its screen in the layer stays the same one. */
  private settle(): void {
    const ahead = this.ahead;
    if (!ahead) return;
    this.ahead = null;
    this.navigation.dispatch(ahead.action());
    const state = this.navigation.getRootState();
    const key = state?.routes[state.index]?.key;
    if (key) this.aheadIds.set(key, ahead.id);
    this.refreshAbove();
  }

  private dispatch(action: NavigationAction): void {
    this.navigation.dispatch(action);
    this.refreshAbove();
  }

  private refreshAbove(): void {
    const state = this.navigation.isReady() ? this.navigation.getRootState() : undefined;
    const routes = state?.routes ?? [];
    const keys = new Set(routes.map((route) => route.key));
    for (const key of this.aheadIds.keys()) if (!keys.has(key)) this.aheadIds.delete(key);
    const next: AboveEntry[] = [];
    routes.forEach((route, index) => {
      const path = route.name as RoutePath;
      if (!DRAWN_ABOVE.has(path)) return;
      next.push({
        id: this.aheadIds.get(route.key) ?? route.key,
        path,
        params: (route.params ?? { query: '' }) as StackEntryParams,
        shown: this.ahead === null && index === state?.index,
      });
    });
    const { ahead } = this;
    if (ahead) next.push({ id: ahead.id, path: ahead.path, params: ahead.params, shown: true });
    if (sameEntries(next, this.above)) return;
    this.above = next;
    for (const listener of this.aboveListeners) listener();
  }

  /** The screen under the current one; null when the current one is alone or not yet drawn. */
  below(): StackEntry | null {
    if (!this.navigation.isReady()) return null;
    const entries = this.stackEntries();
    return entries.length > 1 ? entries[entries.length - 2] : null;
  }

  /** The current location as a route string; "/" before the first frame. */
  get location(): string {
    this.settle();
    if (!this.navigation.isReady()) return '/';
    const route = this.navigation.getCurrentRoute();
    if (!route) return '/';
    const { query } = (route.params ?? { query: '' }) as StackEntryParams;
    return query ? `${route.name}?${query}` : route.name;
  }

  private stackEntries(): StackEntry[] {
    this.settle();
    const routes = this.navigation.getRootState()?.routes ?? [];
    return routes.map(({ name, params }) => {
      const { query } = (params ?? { query: '' }) as StackEntryParams;
      return { path: name as RoutePath, location: query ? `${name}?${query}` : name };
    });
  }

  private whenNavigable(
    location: string,
    payload: unknown,
    navigate: (name: RoutePath, params: StackEntryParams) => void,
  ): void {
    const [withoutFragment] = location.split('#');
    const { path } = splitLocation(withoutFragment);
    if (!isRoutePath(path)) {
      log(`[Router] ruta desconocida: ${path}`);
      return;
    }
    const q = withoutFragment.indexOf('?');
    const params: StackEntryParams = { query: q < 0 ? '' : withoutFragment.slice(q + 1), payload };
    const run = () => {
      this.settle();
      navigate(path, params);
    };
    if (this.navigation.isReady()) run();
    else this.pending.push(run);
  }
}

function sameEntries(a: readonly AboveEntry[], b: readonly AboveEntry[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (entry, i) =>
        entry.id === b[i].id && entry.shown === b[i].shown && entry.params === b[i].params,
    )
  );
}
