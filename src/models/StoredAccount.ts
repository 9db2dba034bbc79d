import { isJsonObject, optionalText, requiredText } from './jsonReading';
import { StoredUnit } from './StoredUnit';

export interface StoredAccountFields {
  accountId: string;
  authUserId: string;
  email: string;
  refreshToken: string;
  units?: readonly StoredUnit[];
  lastUsedUnidadId?: string | null;
}

/**
 * Changes for `copyWith`. `email`, `refreshToken` and `units` are kept when absent, undefined
 * or null. `lastUsedUnidadId` has three cases: the key absent keeps it, null (or undefined)
 * clears it, a text sets it.
 */
export interface StoredAccountChanges {
  email?: string | null;
  refreshToken?: string | null;
  units?: readonly StoredUnit[] | null;
  lastUsedUnidadId?: string | null;
}

/** One signed-in user kept on the phone, with the units linked to it in linking order. */
export class StoredAccount {
  readonly accountId: string;
  readonly authUserId: string;
  readonly email: string;
  readonly refreshToken: string;
  readonly units: readonly StoredUnit[];
  readonly lastUsedUnidadId: string | null;

  constructor(fields: StoredAccountFields) {
    this.accountId = fields.accountId;
    this.authUserId = fields.authUserId;
    this.email = fields.email;
    this.refreshToken = fields.refreshToken;
    this.units = Object.freeze([...(fields.units ?? [])]);
    this.lastUsedUnidadId = fields.lastUsedUnidadId ?? null;
  }

  /** The unit named by `lastUsedUnidadId` when it is still linked, else the first unit. */
  get activeUnit(): StoredUnit | null {
    if (this.units.length === 0) return null;
    const lastUsed = this.lastUsedUnidadId;
    return (lastUsed !== null && this.units.find((u) => u.unidadId === lastUsed)) || this.units[0];
  }

  /** A changed copy; the account id and the backend user id never change. */
  copyWith(changes: StoredAccountChanges): StoredAccount {
    return new StoredAccount({
      accountId: this.accountId,
      authUserId: this.authUserId,
      email: changes.email ?? this.email,
      refreshToken: changes.refreshToken ?? this.refreshToken,
      units: changes.units ?? this.units,
      lastUsedUnidadId:
        'lastUsedUnidadId' in changes ? (changes.lastUsedUnidadId ?? null) : this.lastUsedUnidadId,
    });
  }

  toJson(): Record<string, unknown> {
    return {
      account_id: this.accountId,
      auth_user_id: this.authUserId,
      email: this.email,
      refresh_token: this.refreshToken,
      units: this.units.map((u) => u.toJson()),
      last_used_unidad_id: this.lastUsedUnidadId,
    };
  }

  /**
   * Throws on any field of the wrong type. `units` absent or null means none; its elements that
   * are not objects are skipped. Given `onUnitLeftOut`, a unit element that cannot be read (an
   * object or not) is left out and reported instead of failing the whole account.
   */
  static fromJson(json: unknown, onUnitLeftOut?: (error: unknown) => void): StoredAccount {
    if (!isJsonObject(json)) throw new Error('account: expected an object');
    const rawUnits = json.units;
    if (rawUnits !== undefined && rawUnits !== null && !Array.isArray(rawUnits)) {
      throw new Error('units: expected an array or null');
    }
    const readUnit = (raw: unknown): StoredUnit[] => {
      if (!onUnitLeftOut) return isJsonObject(raw) ? [StoredUnit.fromJson(raw)] : [];
      try {
        return [StoredUnit.fromJson(raw)];
      } catch (error) {
        onUnitLeftOut(error);
        return [];
      }
    };
    return new StoredAccount({
      accountId: requiredText(json, 'account_id'),
      authUserId: requiredText(json, 'auth_user_id'),
      email: requiredText(json, 'email'),
      refreshToken: requiredText(json, 'refresh_token'),
      units: ((rawUnits ?? []) as unknown[]).flatMap(readUnit),
      lastUsedUnidadId: optionalText(json, 'last_used_unidad_id'),
    });
  }
}
