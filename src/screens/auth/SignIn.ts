import { errorText, log } from '../../../common/log';
import type { BackendClient } from '../../backend/createBackendClient';
import type { AppRouter } from '../../router/AppRouter';
import { setupRoute } from '../../router/routeStrings';
import type { AccountManager } from '../../services/AccountManager';
import { ChangeNotifier } from '../../util/ChangeNotifier';
import type { ScreenController } from '../useController';

export interface SignInState {
  email: string;
  password: string;
  /** A sign-in is under way: the button shows its spinner and ignores presses. */
  busy: boolean;
}

/** A translated notice, or an error text shown as it is. */
export type SignInMessage = { key: 'fill_all_fields' } | { error: string };

export interface SignInPorts {
  auth: Pick<BackendClient['auth'], 'signInWithPassword'>;
  accounts: Pick<
    AccountManager,
    'registerCurrentSessionAccount' | 'activeAccount' | 'syncRefreshTokenFromCurrentSession'
  >;
  /** Drops the cameras read for the account signed in before. */
  clearCameraCache(): void;
  router: Pick<AppRouter, 'goFrom'>;
  showMessage(message: SignInMessage): void;
}

/**
 * The sign-in form: signs into an existing backend account with e-mail and password and
 * stores it on the phone. After `dispose` it shows nothing and navigates nowhere.
 */
export class SignIn extends ChangeNotifier implements ScreenController<SignInState> {
  private current: SignInState = { email: '', password: '', busy: false };
  private shown = false;
  // The state reaches the view a render later; this stops a second press in the same frame.
  private running = false;

  /** `linkUnidadId`: the unit of a linking link that led here, linked once signed in. */
  constructor(
    private readonly ports: SignInPorts,
    private readonly linkUnidadId: string | null = null,
  ) {
    super();
  }

  get state(): SignInState {
    return this.current;
  }

  start(): void {
    this.shown = true;
  }

  dispose(): void {
    this.shown = false;
  }

  setEmail(email: string): void {
    this.update({ email });
  }

  setPassword(password: string): void {
    this.update({ password });
  }

  async submit(): Promise<void> {
    if (this.running) return;
    const { email, password } = this.current;
    const { auth, accounts, router, showMessage } = this.ports;
    // Tested as typed: spaces only count as filled in.
    if (email === '' || password === '') {
      showMessage({ key: 'fill_all_fields' });
      return;
    }
    this.running = true;
    this.update({ busy: true });
    try {
      const trimmedEmail = email.trim();
      // Another location may be signed in: its newest refresh token is what brings it back.
      await accounts
        .syncRefreshTokenFromCurrentSession()
        .catch((failure: unknown) =>
          log(`[Auth] Error guardando la sesión: ${errorText(failure)}`),
        );
      const { data, error } = await auth.signInWithPassword({
        email: trimmedEmail,
        password: password.trim(),
      });
      if (error) {
        // The backend's own refusal is shown as it gives it; every later failure is unexpected,
        // even one the backend client raised.
        if (this.shown) showMessage({ error: error.message });
        return;
      }
      await accounts.registerCurrentSessionAccount(trimmedEmail, data.user?.id);
      this.ports.clearCameraCache();
      if (!this.shown) return;
      // A ring that came meanwhile stays on top, with the next screen below it.
      router.goFrom(this.nextLocation(), '/auth');
    } catch (error) {
      if (this.shown) showMessage({ error: `Error inesperado: ${errorText(error)}` });
    } finally {
      this.running = false;
      this.update({ busy: false });
    }
  }

  /** The unit a link asked for, else home when the account has a unit, else linking. */
  private nextLocation(): string {
    if (this.linkUnidadId) return setupRoute(this.linkUnidadId);
    const active = this.ports.accounts.activeAccount;
    return active && active.units.length > 0 ? '/cameras' : '/setup';
  }

  private update(changes: Partial<SignInState>): void {
    if (!this.shown) return;
    this.current = { ...this.current, ...changes };
    this.notifyListeners();
  }
}
