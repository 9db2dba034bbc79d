import { errorText, log } from '../../../common/log';
import type { AccountBackend } from '../../backend/accountBackend';
import { isNetworkFailure } from '../../backend/backendReachability';
import type { AppRouter } from '../../router/AppRouter';
import { splitLocation } from '../../router/query';
import { isRoutePath } from '../../router/routes';
import type { AccountManager } from '../../services/AccountManager';
import type { PendingCallStore } from '../../services/callPorts';
import { ChangeNotifier } from '../../util/ChangeNotifier';
import type { ScreenController } from '../useController';

export const SPLASH_WAIT_MS = 2000;
export const SPLASH_FALLBACK_MS = 6000;

export interface SplashPorts {
  accounts: Pick<
    AccountManager,
    | 'initialize'
    | 'accounts'
    | 'activeAccount'
    | 'hasAccounts'
    | 'activateAccount'
    | 'activateAccountForUnit'
  >;
  pendingCall: Pick<PendingCallStore, 'getPendingCallUnitId' | 'getPendingCallRoute'>;
  /** The backend client's current session; throws when it cannot be read. */
  session: Pick<AccountBackend, 'currentSession'>;
  router: Pick<AppRouter, 'location' | 'canGoBack' | 'go' | 'takeRestoredLocation'>;
  warmupImouSdk(): void;
  /** Whether the backend answers at all, within a short time. */
  isBackendReachable(): Promise<boolean>;
  /** Restores the active account's session once the backend answers again; not awaited. */
  restoreSessionWhenReachable(): void;
  /** Links the push token of every account if start-up skipped it; never fails. */
  registerSkippedPushLinks(): Promise<void>;
}

/**
 * A stored pending route the app can show: a route of its own other than the splash's. Anything
 * else (a damaged text, or one an older version wrote) would leave the splash up for good.
 */
function usablePendingRoute(route: string | null): string | null {
  if (!route) return null;
  const { path } = splitLocation(route);
  if (isRoutePath(path) && path !== '/') return route;
  log(`Splash: ruta de llamada pendiente ignorada: ${route}`);
  return null;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The splash's first-route decision, raced by a fallback timer to sign-in. Neither navigates
 * once anything else has moved the app away from the splash.
 */
export class SplashDecision extends ChangeNotifier implements ScreenController<null> {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private shown = false;

  constructor(private readonly ports: SplashPorts) {
    super();
  }

  /** The splash shows nothing that changes. */
  get state(): null {
    return null;
  }

  /** The splash was created: the decision runs (not awaited) and the fallback timer starts. */
  start(): void {
    this.shown = true;
    void this.startApp();
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.canRedirectFromSplash()) return;
      log('Splash timeout: forzando redireccion al auth');
      this.ports.router.go('/auth');
    }, SPLASH_FALLBACK_MS);
  }

  /** The splash was removed: the timer stops and a running decision navigates nowhere. */
  dispose(): void {
    this.shown = false;
    this.cancelTimer();
  }

  canRedirectFromSplash(): boolean {
    if (!this.shown) return false;
    const { router } = this.ports;
    return splitLocation(router.location).path === '/' && !router.canGoBack();
  }

  private async startApp(): Promise<void> {
    const { accounts, pendingCall, router } = this.ports;
    let pendingRoute: string | null = null;
    try {
      await accounts.initialize();
      await wait(SPLASH_WAIT_MS);
      const pendingUnit = await pendingCall.getPendingCallUnitId();
      pendingRoute = await pendingCall.getPendingCallRoute();

      // Without the backend a session refresh only waits for its own retries: the stored
      // account stays active as it is, offline.
      if (accounts.hasAccounts && !(await this.ports.isBackendReachable())) {
        this.goOffline(pendingRoute);
        return;
      }
      if (pendingUnit) {
        await accounts.activateAccountForUnit(pendingUnit);
      } else if (accounts.hasAccounts) {
        const id = accounts.activeAccount?.accountId ?? accounts.accounts[0].accountId;
        await accounts.activateAccount(id);
      }
      const hasSession = (await this.ports.session.currentSession()) !== null;

      if (!this.canRedirectFromSplash()) return;
      if (!hasSession || !accounts.hasAccounts) {
        this.cancelTimer();
        router.go('/auth');
        return;
      }
      // While the splash still shows, the account switches of the links are not seen.
      await this.ports.registerSkippedPushLinks();
      if (!this.canRedirectFromSplash()) return;
      this.goIn(pendingRoute);
    } catch (error) {
      log(`Error en splash: ${errorText(error)}`);
      // A refresh that failed for lack of network is no refusal of the account.
      if (isNetworkFailure(error) && accounts.hasAccounts) {
        this.goOffline(pendingRoute);
        return;
      }
      if (!this.canRedirectFromSplash()) return;
      this.cancelTimer();
      router.go('/auth');
    }
  }

  private goOffline(pendingRoute: string | null): void {
    log('Splash: servidor no disponible, se sigue con la cuenta guardada');
    this.ports.restoreSessionWhenReachable();
    if (this.canRedirectFromSplash()) this.goIn(pendingRoute);
  }

  /** Into the app: the pending call, else the screen a reloaded page was at, else home. */
  private goIn(pendingRoute: string | null): void {
    const { router } = this.ports;
    this.ports.warmupImouSdk();
    this.cancelTimer();
    // A page reloaded at a screen's address returns there; a pending call comes first.
    const restored = router.takeRestoredLocation();
    router.go(usablePendingRoute(pendingRoute) ?? restored ?? '/cameras');
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
