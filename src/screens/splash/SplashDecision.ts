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
 * while anything else covers the splash or has replaced it; a splash uncovered again (Back from
 * a call screen opened over it) goes where they would have gone.
 */
export class SplashDecision extends ChangeNotifier implements ScreenController<null> {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private shown = false;
  /** What the decision or the fallback chose while a screen covered the splash. */
  private heldRoute: 'in' | '/auth' | null = null;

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
      if (!this.mayGo('/auth')) return;
      log('Splash timeout: forzando redireccion al auth');
      this.ports.router.go('/auth');
    }, SPLASH_FALLBACK_MS);
  }

  /**
   * The splash is on top again. Nothing else would move it on once its decision or fallback
   * gave way to a covering screen, so it goes where they chose; the covering screen was the
   * call a pending route would lead to, so that route is not taken again.
   */
  onTop(): void {
    const held = this.heldRoute;
    if (held === null || !this.canRedirectFromSplash()) return;
    this.heldRoute = null;
    if (held === '/auth') this.goToAuth();
    else this.goIn(null);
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
    const { accounts, pendingCall } = this.ports;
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

      if (!hasSession || !accounts.hasAccounts) {
        if (this.mayGo('/auth')) this.goToAuth();
        return;
      }
      if (!this.mayGo('in')) return;
      // The decision is made: the fallback may not overtake the links below. While the splash
      // still shows, their account switches are not seen.
      this.cancelTimer();
      await this.ports.registerSkippedPushLinks();
      if (this.mayGo('in')) this.goIn(pendingRoute);
    } catch (error) {
      log(`Error en splash: ${errorText(error)}`);
      // A refresh that failed for lack of network is no refusal of the account.
      if (isNetworkFailure(error) && accounts.hasAccounts) {
        this.goOffline(pendingRoute);
        return;
      }
      if (this.mayGo('/auth')) this.goToAuth();
    }
  }

  /**
   * Whether the splash may navigate now; if not, the choice is kept for when it is uncovered
   * (a removed splash keeps nothing), and the fallback has spoken.
   */
  private mayGo(chosen: 'in' | '/auth'): boolean {
    if (this.canRedirectFromSplash()) return true;
    this.cancelTimer();
    if (this.shown) this.heldRoute = chosen;
    return false;
  }

  private goToAuth(): void {
    this.cancelTimer();
    this.ports.router.go('/auth');
  }

  private goOffline(pendingRoute: string | null): void {
    log('Splash: servidor no disponible, se sigue con la cuenta guardada');
    this.ports.restoreSessionWhenReachable();
    if (this.mayGo('in')) this.goIn(pendingRoute);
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
