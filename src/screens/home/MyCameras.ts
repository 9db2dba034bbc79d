import { errorText, log } from '../../../common/log';
import { canonicalLanguageCode, languageOptions, type LanguageOption } from '../../l10n/languages';
import type { CameraModel } from '../../models/CameraModel';
import type { StoredAccount } from '../../models/StoredAccount';
import type { StoredUnit } from '../../models/StoredUnit';
import type { AppRouter } from '../../router/AppRouter';
import { activeAccountKey, type AccountManager } from '../../services/AccountManager';
import type { FCMService } from '../../services/FCMService';
import type { SupabaseService } from '../../services/SupabaseService';
import { ChangeNotifier } from '../../util/ChangeNotifier';

export const ACCOUNT_REMOVED_TEXT = 'Cuenta eliminada.';
export const ACCOUNT_REMOVED_MS = 4000;
export const REMOVE_FAILED_PREFIX = 'No se pudo quitar la cuenta: ';

/** The sheet or dialog the home screen shows over itself, if any. */
export type MyCamerasModal =
  { kind: 'accounts' } | { kind: 'removeAccount'; account: StoredAccount } | { kind: 'language' };

export interface MyCamerasState {
  cameras: readonly CameraModel[];
  isLoading: boolean;
  linkedUnidadId: string | null;
  linkedUnitNumber: string | null;
  linkedResidentName: string | null;
  accountEmail: string | null;
  /** The accounts on the phone and the active one's id, as the sheet lists them. */
  accounts: readonly StoredAccount[];
  activeAccountId: string | null;
  drawerOpen: boolean;
  modal: MyCamerasModal | null;
}

export type MyCamerasView = 'loading' | 'empty' | 'list';

export function viewOf(state: MyCamerasState): MyCamerasView {
  if (state.isLoading) return 'loading';
  return state.cameras.length === 0 ? 'empty' : 'list';
}

/** The small green line under the title: a link to linking, or the unit's name or number. */
export type UnitLine = { kind: 'link' } | { kind: 'text'; text: string };

export function unitLineOf(state: MyCamerasState): UnitLine {
  if (state.linkedUnidadId === null) return { kind: 'link' };
  if (state.linkedResidentName) return { kind: 'text', text: state.linkedResidentName };
  return { kind: 'text', text: `N° ${state.linkedUnitNumber || state.linkedUnidadId}` };
}

/** The subtitle of an account's tile in "Mis ubicaciones". */
export function accountSubtitle(unit: StoredUnit | null): string {
  if (!unit) return 'Sin unidad vinculada';
  if (unit.residentName) return unit.residentName;
  return `Unidad ${unit.unitNumber || unit.unidadId}`;
}

/** The picker row of the current language; Spanish when the stored one is none of ours. */
export function currentLanguageRow(languageCode: string): LanguageOption {
  const code = canonicalLanguageCode(languageCode);
  return languageOptions.find((option) => option.code === code) ?? languageOptions[0];
}

export interface MyCamerasPorts {
  accounts: Pick<
    AccountManager,
    | 'initialize'
    | 'accounts'
    | 'activeAccount'
    | 'activeUnit'
    | 'activateAccount'
    | 'removeAccount'
    | 'subscribe'
  >;
  cameras: Pick<SupabaseService, 'getCameras'>;
  push: Pick<FCMService, 'registerCurrentToken' | 'unregisterAccountLinks' | 'deletePushToken'>;
  router: Pick<AppRouter, 'go' | 'open'>;
  /** The Imou warm-up; fired once per start, never waited for. */
  warmup: () => void;
  /** Runs work once the screen just committed is drawn; answers its cancellation. */
  afterPaint: (work: () => void) => () => void;
  snackBar: (text: string, options?: { error?: boolean; durationMs?: number }) => void;
}

/**
 * The home screen: the active account's unit and cameras, reloaded whenever the accounts
 * change, and the drawer's and the accounts sheet's actions. Nothing changes after `dispose`.
 */
export class MyCameras extends ChangeNotifier {
  private current: MyCamerasState = {
    cameras: [],
    isLoading: true,
    linkedUnidadId: null,
    linkedUnitNumber: null,
    linkedResidentName: null,
    accountEmail: null,
    accounts: [],
    activeAccountId: null,
    drawerOpen: false,
    modal: null,
  };
  private shown = false;
  private stopListening: (() => void) | null = null;
  private loads = 0;
  /** The account and unit of the cameras shown; null before the first read. */
  private camerasKey: string | null = null;
  private answerRemoval: ((yes: boolean) => void) | null = null;
  private cancelQuietRead: (() => void) | null = null;
  /**
   * The account being removed. Unlinking its units activates it, but its session ends right
   * after: a read of its cameras then would be refused, and they are not shown anyway.
   */
  private removingId: string | null = null;

  constructor(private readonly ports: MyCamerasPorts) {
    super();
  }

  get state(): MyCamerasState {
    return this.current;
  }

  start(): void {
    this.shown = true;
    this.stopListening = this.ports.accounts.subscribe(() => this.handleAccountsChanged());
    void this.loadScreen();
    this.ports.warmup();
  }

  dispose(): void {
    this.shown = false;
    this.stopListening?.();
    this.stopListening = null;
    this.dropQuietRead();
    this.settleRemoval(false);
  }

  // ---- loading ----

  private async loadScreen(): Promise<void> {
    try {
      await this.ports.accounts.initialize();
    } catch (error) {
      log(`[Home] Error cargando las cuentas: ${errorText(error)}`);
    }
    await this.loadLinkedUnit();
    await this.loadCameras();
  }

  private async loadLinkedUnit(): Promise<void> {
    const { accounts } = this.ports;
    try {
      await accounts.initialize();
    } catch (error) {
      log(`[Home] Error cargando las cuentas: ${errorText(error)}`);
    }
    const account = accounts.activeAccount;
    const unit = accounts.activeUnit;
    this.update({
      linkedUnidadId: unit?.unidadId ?? null,
      linkedUnitNumber: unit?.unitNumber ?? null,
      linkedResidentName: unit?.residentName ?? null,
      accountEmail: account?.email ?? null,
      accounts: accounts.accounts,
      activeAccountId: account?.accountId ?? null,
    });
  }

  /** Reads the active account's cameras afresh (after an edit, say), under the spinner. */
  loadCameras(): Promise<void> {
    return this.readCameras(false);
  }

  /**
   * Of overlapping reads only the newest is shown: an older one finishing later holds the
   * cameras of an account that is no longer active. With `keepList` the list stays up while
   * the read runs; either way an answer that changes nothing redraws nothing.
   */
  private async readCameras(keepList: boolean): Promise<void> {
    const active = this.ports.accounts.activeAccount;
    if (!this.shown || (active && active.accountId === this.removingId)) return;
    const load = ++this.loads;
    const key = activeAccountKey(this.ports.accounts);
    // With the last account signed out nobody has cameras, and the read would go out unsigned.
    if (!active) {
      this.camerasKey = key;
      this.update({ cameras: [], isLoading: false });
      return;
    }
    if (!keepList) this.update({ isLoading: true });
    let cameras: readonly CameraModel[] = [];
    try {
      cameras = await this.ports.cameras.getCameras();
    } catch (error) {
      // Only an unreadable copy on the phone gets here; the empty state is the honest answer.
      log(`[Home] Error leyendo camaras: ${errorText(error)}`);
    }
    if (load !== this.loads) return;
    this.camerasKey = key;
    const same = JSON.stringify(cameras) === JSON.stringify(this.current.cameras);
    this.update({ cameras: same ? this.current.cameras : cameras, isLoading: false });
  }

  private handleAccountsChanged(): void {
    if (!this.shown) return;
    void this.loadLinkedUnit();
    this.dropQuietRead();
    const same = activeAccountKey(this.ports.accounts) === this.camerasKey;
    // A read still under way may hold another account's cameras: it is overtaken at once.
    if (!same || this.current.isLoading) {
      void this.readCameras(same);
      return;
    }
    // A change that leaves the account and unit as shown (an account re-activated, as every
    // ring does) reads the cameras again behind the list, without a spinner, once the screen
    // that came with it (the ringing screen) is drawn.
    this.cancelQuietRead = this.ports.afterPaint(() => {
      this.cancelQuietRead = null;
      void this.readCameras(activeAccountKey(this.ports.accounts) === this.camerasKey);
    });
  }

  /** Cancels the re-read waiting for the paint, if one is. */
  private dropQuietRead(): void {
    this.cancelQuietRead?.();
    this.cancelQuietRead = null;
  }

  // ---- navigation ----

  openLive(camera: CameraModel): void {
    this.ports.router.open('/live', camera);
  }

  openSetup(): void {
    this.closeDrawer();
    this.ports.router.open('/setup');
  }

  openDirectory(): void {
    this.ports.router.open('/directorio');
  }

  // ---- drawer ----

  openDrawer(): void {
    this.update({ drawerOpen: true });
  }

  closeDrawer(): void {
    if (this.current.drawerOpen) this.update({ drawerOpen: false });
  }

  showLanguagePicker(): void {
    this.update({ drawerOpen: false, modal: { kind: 'language' } });
  }

  /** "Cerrar sesion actual": removes the active account, if there is one. */
  signOutCurrent(): void {
    this.closeDrawer();
    const active = this.ports.accounts.activeAccount;
    if (active) void this.removeAccount(active);
  }

  // ---- accounts sheet ----

  async showAccountsSheet(): Promise<void> {
    this.closeDrawer();
    try {
      await this.ports.accounts.initialize();
    } catch (error) {
      log(`[Home] Error cargando las cuentas: ${errorText(error)}`);
    }
    if (!this.shown) return;
    const { accounts } = this.ports;
    this.update({
      accounts: accounts.accounts,
      activeAccountId: accounts.activeAccount?.accountId ?? null,
      modal: { kind: 'accounts' },
    });
  }

  closeModal(): void {
    if (this.current.modal?.kind === 'removeAccount') this.settleRemoval(false);
    else this.update({ modal: null });
  }

  /** A tile, the active one included: switch to it and link its units to the push token. */
  async selectAccount(account: StoredAccount): Promise<void> {
    this.update({ modal: null });
    try {
      await this.ports.accounts.activateAccount(account.accountId);
      await this.ports.push.registerCurrentToken();
    } catch (error) {
      log(`[Home] Error cambiando a la cuenta ${account.email}: ${errorText(error)}`);
    }
  }

  addAccount(): void {
    this.update({ modal: null });
    this.ports.router.open('/auth');
  }

  // ---- account removal ----

  /** The removal dialog's answer: "QUITAR" is yes; "Cancelar" and dismissing are no. */
  answerRemove(yes: boolean): void {
    this.settleRemoval(yes);
  }

  async removeAccount(account: StoredAccount): Promise<void> {
    if (!(await this.confirmRemoval(account))) return;
    const { accounts, push, router } = this.ports;
    const rememberedId = accounts.activeAccount?.accountId ?? null;
    this.removingId = account.accountId;
    try {
      await push.unregisterAccountLinks(account);
      await accounts.removeAccount(account.accountId);
      const remaining = accounts.accounts;
      if (remaining.length > 0) {
        const restore =
          rememberedId !== null &&
          rememberedId !== account.accountId &&
          remaining.some((a) => a.accountId === rememberedId);
        if (restore) await accounts.activateAccount(rememberedId);
        if (rememberedId === account.accountId && this.shown) {
          this.ports.snackBar(ACCOUNT_REMOVED_TEXT, { durationMs: ACCOUNT_REMOVED_MS });
        }
        return;
      }
    } catch (error) {
      if (this.shown) this.ports.snackBar(REMOVE_FAILED_PREFIX + errorText(error), { error: true });
      return;
    } finally {
      this.removingId = null;
    }
    try {
      await push.deletePushToken();
    } catch (error) {
      log(`[FCM] Error borrando el token push: ${errorText(error)}`);
    }
    if (this.shown) router.go('/auth');
  }

  private confirmRemoval(account: StoredAccount): Promise<boolean> {
    this.settleRemoval(false);
    this.update({ drawerOpen: false, modal: { kind: 'removeAccount', account } });
    return new Promise((resolve) => {
      this.answerRemoval = resolve;
    });
  }

  private settleRemoval(yes: boolean): void {
    const answer = this.answerRemoval;
    this.answerRemoval = null;
    if (answer) this.update({ modal: null });
    answer?.(yes);
  }

  private update(changes: Partial<MyCamerasState>): void {
    if (!this.shown) return;
    // A reload that finds what is shown already (an account re-activated) redraws nothing.
    const keys = Object.keys(changes) as (keyof MyCamerasState)[];
    if (keys.every((key) => Object.is(this.current[key], changes[key]))) return;
    this.current = { ...this.current, ...changes };
    this.notifyListeners();
  }
}
