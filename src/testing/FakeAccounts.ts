/*
 * Stands in for the account store in tests: activating an account replaces the active pair, writes
 * the unit to the preferences and then notifies subscribers.
 */
import { StoredAccount } from '../models/StoredAccount';
import { StoredUnit } from '../models/StoredUnit';
import type { MemoryKeyValueStore } from './MemoryKeyValueStore';

/** The account store as a screen sees it: the active account and unit, mirrored into prefs. */
export class FakeAccounts {
  activeAccount: StoredAccount | null = null;
  activeUnit: StoredUnit | null = null;
  readonly listeners = new Set<() => void>();

  constructor(private readonly prefs: MemoryKeyValueStore) {}

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  activate(accountId: string, unidadId: string): void {
    const unit = new StoredUnit(unidadId);
    this.activeAccount = new StoredAccount({
      accountId,
      authUserId: accountId,
      email: `${accountId}@x`,
      refreshToken: `rt-${accountId}`,
      units: [unit],
    });
    this.activeUnit = unit;
    this.prefs.data.set('unidad_id', unidadId);
    // Listeners run last, so they read the new account, unit and preference together. The copy
    // lets one unsubscribe or subscribe during the round without changing who is called.
    for (const listener of [...this.listeners]) listener();
  }
}
