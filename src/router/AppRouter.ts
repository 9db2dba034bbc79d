import {
  CommonActions,
  StackActions,
  createNavigationContainerRef,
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
        pop: (count) => this.navigation.dispatch(StackActions.pop(count)),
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
      this.navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name, params }] })),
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
      this.navigation.dispatch(CommonActions.reset({ index: routes.length - 1, routes }));
    });
  }

  /**
   * Over a screen of the same route, the new one takes its place: a second ring shows one
   * ringing screen, not two stacked that watch the same unit.
   */
  open(location: string, payload?: unknown): void {
    this.whenNavigable(location, payload, (name, params) =>
      this.navigation.dispatch(
        this.navigation.getCurrentRoute()?.name === name
          ? StackActions.replace(name, params)
          : StackActions.push(name, params),
      ),
    );
  }

  back(): void {
    if (this.canGoBack()) this.navigation.goBack();
  }

  canGoBack(): boolean {
    return this.navigation.isReady() && this.navigation.canGoBack();
  }

  /** The screen under the current one; null when the current one is alone or not yet drawn. */
  below(): StackEntry | null {
    if (!this.navigation.isReady()) return null;
    const entries = this.stackEntries();
    return entries.length > 1 ? entries[entries.length - 2] : null;
  }

  /** The current location as a route string; "/" before the first frame. */
  get location(): string {
    if (!this.navigation.isReady()) return '/';
    const route = this.navigation.getCurrentRoute();
    if (!route) return '/';
    const { query } = (route.params ?? { query: '' }) as StackEntryParams;
    return query ? `${route.name}?${query}` : route.name;
  }

  private stackEntries(): StackEntry[] {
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
    const run = () => navigate(path, params);
    if (this.navigation.isReady()) run();
    else this.pending.push(run);
  }
}
