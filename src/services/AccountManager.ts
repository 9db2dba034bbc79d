import { errorText, log } from '../../common/log';
import type { AccountBackend, BackendSession } from '../backend/accountBackend';
import { StoredAccount } from '../models/StoredAccount';
import { StoredUnit } from '../models/StoredUnit';
import type { Preferences } from '../platform/preferences/Preferences';
import type { SecureKeyValueStore } from '../platform/secureStore/SecureKeyValueStore';
import { ChangeNotifier } from '../util/ChangeNotifier';

export const ACCOUNTS_KEY = 'multi_accounts_v1';
export const ACTIVE_ACCOUNT_KEY = 'multi_accounts_active_v1';
/** Where an accounts text that could not be read is kept, so that the next save cannot lose it. */
export const UNREADABLE_ACCOUNTS_BACKUP_KEY = 'multi_accounts_v1_unreadable_backup';

export const PREF_UNIDAD_ID = 'unidad_id';
export const PREF_UNIDAD_NUMERO = 'unidad_numero';
export const PREF_UNIDAD_NOMBRE = 'unidad_nombre';

export const ACCOUNT_NOT_FOUND = 'La cuenta solicitada no existe en este dispositivo.';
export const SESSION_CHANGED_AT_SIGN_IN = 'Otra cuenta tomó la sesión durante el inicio de sesión';
export const NO_SESSION_TO_REGISTER = 'No hay una sesión activa para registrar.';
export const ACCOUNT_WITHOUT_EMAIL = 'La cuenta actual no tiene email.';
export const NO_ACTIVE_ACCOUNT_TO_LINK = 'No hay una cuenta activa para vincular.';
export const SESSION_OF_ANOTHER_USER =
  'La sesión restaurada no corresponde a la cuenta solicitada.';

/**
 * Whose data a read gives, as one text to compare: the active account on its current unit. A
 * screen that loaded for one key loads again when the key changes under it.
 */
export function activeAccountKey(
  accounts: Pick<AccountManager, 'activeAccount' | 'activeUnit'>,
): string {
  const { activeAccount, activeUnit } = accounts;
  return JSON.stringify([activeAccount?.accountId ?? null, activeUnit?.unidadId ?? null]);
}

/**
 * The accounts kept on this phone, the active one, and switching the backend session between
 * them. The active unit is mirrored into three plain preferences that older readers use.
 */
export class AccountManager extends ChangeNotifier {
  private loading: Promise<void> | null = null;
  private frozenList: readonly StoredAccount[] = Object.freeze([]);
  private activeAccountId: string | null = null;
  // Counts the choices of the active account. An activation that another one overtook while it
  // waited for the server leaves the outcome to the later one.
  private activeTurn = 0;

  constructor(
    private readonly store: SecureKeyValueStore,
    private readonly prefs: Preferences,
    private readonly backend: AccountBackend,
    private readonly clearCameraCache: () => void,
  ) {
    super();
  }

  /** The same unmodifiable list until the next change, so it can serve as a render snapshot. */
  get accounts(): readonly StoredAccount[] {
    return this.list;
  }

  private get list(): readonly StoredAccount[] {
    return this.frozenList;
  }

  private set list(accounts: readonly StoredAccount[]) {
    this.frozenList = Object.freeze([...accounts]);
  }

  get activeAccount(): StoredAccount | null {
    const id = this.activeAccountId;
    if (id === null) return null;
    return this.list.find((a) => a.accountId === id) ?? null;
  }

  get activeUnit(): StoredUnit | null {
    return this.activeAccount?.activeUnit ?? null;
  }

  get hasAccounts(): boolean {
    return this.list.length > 0;
  }

  /**
   * Loads the accounts once. A call made while the first load runs waits for it; only the
   * first caller sees a failure of the storage.
   */
  initialize(): Promise<void> {
    if (this.loading) return this.loading.catch(() => undefined);
    this.loading = (async () => {
      // Accounts were stored but none could be read: this is no install from before accounts,
      // and a migrated account would overwrite the key that holds them.
      const storedButUnreadable = await this.loadFromStorage();
      if (!storedButUnreadable) await this.migrateLegacySessionIfNeeded();
      await this.syncCompatibilityPrefs();
    })();
    // The client rotates the refresh token on its own (automatic refresh, recovery of an
    // expired session at start); a stored token left behind would be refused as already used
    // at the next switch, and the server would then revoke that account's session.
    this.backend.onSession((session) => void this.keepSessionToken(session));
    return this.loading;
  }

  private async keepSessionToken(session: BackendSession): Promise<void> {
    try {
      await this.initialize();
      await this.storeSessionToken(session);
    } catch (error) {
      log(`[Accounts] Error guardando la sesión renovada: ${errorText(error)}`);
    }
  }

  /** Saves the session's refresh token into the account of its user, if stored and newer. */
  private async storeSessionToken(session: BackendSession | null): Promise<void> {
    if (!session?.refreshToken) return;
    const account = this.list.find((a) => a.authUserId === session.userId);
    if (!account || account.refreshToken === session.refreshToken) return;
    this.replaceAccount(account.copyWith({ refreshToken: session.refreshToken }));
    await this.persist();
  }

  async activateAccount(
    accountId: string,
    options: { preferredUnidadId?: string | null } = {},
  ): Promise<void> {
    await this.initialize();
    const account = this.findById(accountId);
    if (!account) throw new Error(ACCOUNT_NOT_FOUND);
    const preferred = options.preferredUnidadId ?? null;
    const previousActive = this.activeAccount;
    const turn = ++this.activeTurn;

    let chosen = account;
    const choosesUnit = switchesUnit(account, preferred);
    if (choosesUnit) {
      chosen = account.copyWith({ lastUsedUnidadId: preferred });
      this.replaceAccount(chosen);
    }
    this.activeAccountId = accountId;
    await this.persist();
    await this.syncCompatibilityPrefs();

    // Reading the session can fail too (the client refreshes an expired one first); that must
    // not leave this account marked active on the old session either.
    let session: BackendSession | null;
    try {
      session = await this.backend.currentSession();
      if ((session?.userId ?? null) !== account.authUserId) {
        // The session being left keeps its newest token for the way back.
        await this.storeSessionToken(session);
        await this.backend.setSessionFromRefreshToken(account.refreshToken);
        // A refresh already in flight in the client answers with its own session, which may be
        // another user's; never leave this account active on someone else's session.
        session = await this.backend.currentSession();
        if (session?.userId !== account.authUserId) throw new Error(SESSION_OF_ANOTHER_USER);
      }
    } catch (error) {
      // Only this activation's own changes are undone, on the list as it is now: a unit linked
      // or an account removed while it waited stays so. An overtaken activation undoes nothing
      // but its choice of account, and that only if it still stands.
      if (turn === this.activeTurn && choosesUnit) {
        this.undoUnitChoice(accountId, preferred, account.lastUsedUnidadId);
      }
      let backToRemoved = false;
      if (turn === this.activeTurn || this.activeAccountId === accountId) {
        this.activeAccountId = previousActive?.accountId ?? null;
        backToRemoved = previousActive !== null && !this.activeAccount;
      }
      if (backToRemoved) {
        // The account to go back to was removed meanwhile: the first one left becomes active,
        // and the removed account's session must not go on serving it.
        this.activeAccountId = this.list[0]?.accountId ?? null;
        await this.signOutSessionOf(previousActive?.authUserId);
      }
      await this.persist();
      await this.syncCompatibilityPrefs();
      if (backToRemoved) {
        this.clearCameraCache();
        this.notifyListeners();
      }
      throw error;
    }
    // The session just read is the current one: its newest token goes into the account.
    await this.storeSessionToken(session);
    const overtakenBy = this.activeAccountId;
    if (overtakenBy !== null && overtakenBy !== accountId) {
      // Another account was made active while this exchange ran, perhaps on the session this
      // exchange has just replaced: it gets its own back. Failing that, this account, whose
      // session is the one held, stays active.
      try {
        await this.activateAccount(overtakenBy);
        return;
      } catch (error) {
        log(`[Accounts] Error volviendo a la cuenta activa: ${errorText(error)}`);
      }
    }
    this.activeAccountId = accountId;

    const current = this.findById(accountId) ?? chosen;
    if (switchesUnit(current, preferred)) {
      this.replaceAccount(current.copyWith({ lastUsedUnidadId: preferred }));
    }
    await this.persist();
    this.clearCameraCache();
    await this.syncCompatibilityPrefs();
    this.notifyListeners();
  }

  /** Activates the first account (in list order) linked to the unit; false when none is. */
  async activateAccountForUnit(unidadId: string): Promise<boolean> {
    await this.initialize();
    const account = this.list.find((a) => hasUnit(a, unidadId));
    if (!account) return false;
    await this.activateAccount(account.accountId, { preferredUnidadId: unidadId });
    return true;
  }

  /** Stores the current session's refresh token in the account of the session's user. */
  async syncRefreshTokenFromCurrentSession(): Promise<void> {
    await this.storeSessionToken(await this.backend.currentSession());
  }

  /** Records the current session as an account (new or updated) and makes it active. */
  async registerCurrentSessionAccount(email: string, signedInUserId?: string): Promise<void> {
    await this.initialize();
    const session = await this.backend.currentSession();
    if (!session) throw new Error(NO_SESSION_TO_REGISTER);
    if (email === '') throw new Error(ACCOUNT_WITHOUT_EMAIL);
    // A switch to another account that was under way may have stored its session last: that
    // account must not be recorded with this e-mail.
    if (signedInUserId !== undefined && session.userId !== signedInUserId) {
      throw new Error(SESSION_CHANGED_AT_SIGN_IN);
    }
    const existing = this.list.find((a) => a.authUserId === session.userId);
    if (existing) {
      this.replaceAccount(existing.copyWith({ email, refreshToken: session.refreshToken }));
    } else {
      const account = new StoredAccount({
        accountId: session.userId,
        authUserId: session.userId,
        email,
        refreshToken: session.refreshToken ?? '',
      });
      this.list = [...this.list, account];
    }
    this.activeAccountId = session.userId;
    this.activeTurn++;
    await this.persist();
    await this.syncCompatibilityPrefs();
    this.notifyListeners();
  }

  /** Links the unit to the active account (moving it to the end if already linked). */
  async linkActiveAccountToUnit(
    unidadId: string,
    unitNumber?: string | null,
    residentName?: string | null,
  ): Promise<void> {
    await this.initialize();
    const active = this.activeAccount;
    if (!active) throw new Error(NO_ACTIVE_ACCOUNT_TO_LINK);
    const unit = new StoredUnit(unidadId, unitNumber ?? null, residentName ?? null);
    const units = [...active.units.filter((u) => u.unidadId !== unidadId), unit];
    this.replaceAccount(active.copyWith({ units, lastUsedUnidadId: unidadId }));
    await this.persist();
    await this.syncCompatibilityPrefs();
    this.notifyListeners();
  }

  async removeAccount(accountId: string): Promise<void> {
    await this.initialize();
    const wasActive = this.activeAccountId === accountId;
    const removedUserId = this.findById(accountId)?.authUserId;
    this.list = this.list.filter((a) => a.accountId !== accountId);
    if (this.list.length === 0) {
      this.activeAccountId = null;
      await this.persist();
      // The client drops its local session before it tells the server; without a network the
      // removal still has to finish here.
      try {
        await this.backend.signOutLocal();
      } catch (error) {
        log(`[Accounts] Error cerrando la sesión en el servidor: ${errorText(error)}`);
      }
      this.clearCameraCache();
      await this.clearCompatibilityPrefs();
      this.notifyListeners();
    } else if (wasActive) {
      this.activeAccountId = this.list[0].accountId;
      await this.persist();
      try {
        await this.activateAccount(this.list[0].accountId);
      } catch (error) {
        // The removed account's session must not go on serving the account now active.
        await this.signOutSessionOf(removedUserId);
        this.clearCameraCache();
        this.notifyListeners();
        throw error;
      }
    } else {
      await this.persist();
      await this.syncCompatibilityPrefs();
      this.notifyListeners();
    }
  }

  private async signOutSessionOf(userId: string | undefined): Promise<void> {
    try {
      const session = await this.backend.currentSession();
      if (session !== null && session.userId === userId) await this.backend.signOutLocal();
    } catch (error) {
      log(`[Accounts] Error cerrando la sesión en el servidor: ${errorText(error)}`);
    }
  }

  private findById(accountId: string): StoredAccount | undefined {
    return this.list.find((a) => a.accountId === accountId);
  }

  /** True when accounts were stored but none of them could be read. */
  private async loadFromStorage(): Promise<boolean> {
    const text = await this.store.getItem(ACCOUNTS_KEY);
    const activeId = await this.store.getItem(ACTIVE_ACCOUNT_KEY);
    const { accounts, leftOut } = text ? readAccounts(text) : { accounts: [], leftOut: false };
    this.list = accounts;
    if (text && leftOut) {
      // Left out, not lost: the next save rewrites the key without what could not be read.
      await this.store.setItem(UNREADABLE_ACCOUNTS_BACKUP_KEY, text);
      log(
        `[Accounts] stored accounts not all readable, kept under ${UNREADABLE_ACCOUNTS_BACKUP_KEY}`,
      );
    }
    this.activeAccountId = activeId;
    if (!this.activeAccount && this.list.length > 0) {
      this.activeAccountId = this.list[0].accountId;
    }
    return leftOut && accounts.length === 0;
  }

  private async migrateLegacySessionIfNeeded(): Promise<void> {
    if (this.list.length > 0) return;
    const session = await this.backend.currentSession();
    if (!session || session.email === null) return;
    const unidadId = await this.prefs.getItem(PREF_UNIDAD_ID);
    const unit = unidadId
      ? new StoredUnit(
          unidadId,
          await this.prefs.getItem(PREF_UNIDAD_NUMERO),
          await this.prefs.getItem(PREF_UNIDAD_NOMBRE),
        )
      : null;
    const account = new StoredAccount({
      accountId: session.userId,
      authUserId: session.userId,
      email: session.email,
      refreshToken: session.refreshToken ?? '',
      units: unit ? [unit] : [],
      lastUsedUnidadId: unit?.unidadId ?? null,
    });
    this.list = [account];
    this.activeAccountId = account.accountId;
    await this.persist();
  }

  private async persist(): Promise<void> {
    await this.store.setItem(ACCOUNTS_KEY, JSON.stringify(this.list.map((a) => a.toJson())));
    if (this.activeAccountId === null) {
      await this.store.removeItem(ACTIVE_ACCOUNT_KEY);
    } else {
      await this.store.setItem(ACTIVE_ACCOUNT_KEY, this.activeAccountId);
    }
  }

  private async syncCompatibilityPrefs(): Promise<void> {
    const unit = this.activeUnit;
    if (!unit) {
      await this.clearCompatibilityPrefs();
      return;
    }
    await this.prefs.setItem(PREF_UNIDAD_ID, unit.unidadId);
    await this.setOrRemovePref(PREF_UNIDAD_NUMERO, unit.unitNumber);
    await this.setOrRemovePref(PREF_UNIDAD_NOMBRE, unit.residentName);
  }

  private async setOrRemovePref(key: string, value: string | null): Promise<void> {
    if (value) await this.prefs.setItem(key, value);
    else await this.prefs.removeItem(key);
  }

  private async clearCompatibilityPrefs(): Promise<void> {
    await this.prefs.removeItem(PREF_UNIDAD_ID);
    await this.prefs.removeItem(PREF_UNIDAD_NUMERO);
    await this.prefs.removeItem(PREF_UNIDAD_NOMBRE);
  }

  /** Gives the account back the unit it had before an activation chose one, unless since changed. */
  private undoUnitChoice(accountId: string, chosen: string | null, before: string | null): void {
    const current = this.findById(accountId);
    if (current?.lastUsedUnidadId === chosen) {
      this.replaceAccount(current.copyWith({ lastUsedUnidadId: before }));
    }
  }

  /** Replaces every account with the same id, in place; saves nothing, notifies nobody. */
  private replaceAccount(account: StoredAccount): void {
    this.list = this.list.map((a) => (a.accountId === account.accountId ? account : a));
  }
}

/**
 * The accounts of a stored text, leaving out each account or unit that cannot be read, so that
 * one damaged record costs only itself. `leftOut` tells that something was, or that the text
 * was no JSON array at all.
 */
function readAccounts(text: string): { accounts: StoredAccount[]; leftOut: boolean } {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // The parser's message quotes the text, which holds refresh tokens.
    log('[Accounts] stored accounts are not JSON');
    return { accounts: [], leftOut: true };
  }
  if (!Array.isArray(json)) {
    log('[Accounts] stored accounts are not a list');
    return { accounts: [], leftOut: true };
  }
  const accounts: StoredAccount[] = [];
  let leftOut = false;
  json.forEach((item: unknown, index) => {
    const unitErrors: unknown[] = [];
    try {
      accounts.push(StoredAccount.fromJson(item, (error) => unitErrors.push(error)));
    } catch (error) {
      // Read errors name the key, never the value.
      log(`[Accounts] stored account ${index} left out: ${errorText(error)}`);
      leftOut = true;
      return;
    }
    for (const error of unitErrors) {
      log(`[Accounts] a unit of stored account ${index} left out: ${errorText(error)}`);
      leftOut = true;
    }
  });
  return { accounts, leftOut };
}

/** A unit to make the account's current one; the one it already is changes nothing. */
function switchesUnit(account: StoredAccount, unidadId: string | null): boolean {
  return hasUnit(account, unidadId) && account.lastUsedUnidadId !== unidadId;
}

function hasUnit(account: StoredAccount, unidadId: string | null): boolean {
  return unidadId !== null && account.units.some((u) => u.unidadId === unidadId);
}
