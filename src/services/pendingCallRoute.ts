import type { Preferences } from '../platform/preferences/Preferences';
import type { PendingCallStore } from './callPorts';

export const PENDING_CALL_ROUTE_KEY = 'pending_call_route_v1';
export const PENDING_CALL_UNIT_ID_KEY = 'pending_call_unit_id_v1';
export const PENDING_CALL_SAVED_AT_KEY = 'pending_call_saved_at_v1';

/** How long a ringing or running call is worth returning to after a restart. */
export const PENDING_CALL_MAX_AGE_MS = 300_000;

/**
 * The call route to come back to after a restart, kept in the plain preferences. A route is
 * fresh without a saving time, or when saved between 0 and five minutes ago inclusive; a
 * stale route is removed when read.
 */
export class PendingCallRoute implements PendingCallStore {
  constructor(
    private readonly preferences: Preferences,
    private readonly now: () => number = Date.now,
  ) {}

  async persistPendingCallRoute(route: string, unidadId: string | null): Promise<void> {
    await this.preferences.setItem(PENDING_CALL_ROUTE_KEY, route);
    await this.preferences.setItem(PENDING_CALL_SAVED_AT_KEY, String(this.now()));
    if (unidadId) await this.preferences.setItem(PENDING_CALL_UNIT_ID_KEY, unidadId);
    else await this.preferences.removeItem(PENDING_CALL_UNIT_ID_KEY);
  }

  getPendingCallRoute(): Promise<string | null> {
    return this.readFresh(PENDING_CALL_ROUTE_KEY);
  }

  getPendingCallUnitId(): Promise<string | null> {
    return this.readFresh(PENDING_CALL_UNIT_ID_KEY);
  }

  async clearPendingCallRoute(): Promise<void> {
    await this.preferences.removeItem(PENDING_CALL_ROUTE_KEY);
    await this.preferences.removeItem(PENDING_CALL_UNIT_ID_KEY);
    await this.preferences.removeItem(PENDING_CALL_SAVED_AT_KEY);
  }

  async isPendingCallFresh(): Promise<boolean> {
    const savedAt = await this.preferences.getItem(PENDING_CALL_SAVED_AT_KEY);
    if (savedAt === null) return true;
    // A saving time that is not a whole number is unreadable, so it counts as stale.
    if (!/^\d{1,16}$/.test(savedAt)) return false;
    const age = this.now() - Number(savedAt);
    return age >= 0 && age <= PENDING_CALL_MAX_AGE_MS;
  }

  private async readFresh(key: string): Promise<string | null> {
    if (!(await this.isPendingCallFresh())) {
      await this.clearPendingCallRoute();
      return null;
    }
    const value = await this.preferences.getItem(key);
    return value ? value : null;
  }
}

/**
 * Clears the pending route when the stored one is still the caller's own (`isOwn`): by then a
 * newer call may have stored its route, and that one stays.
 */
export async function clearPendingRouteIfOwn(
  store: Pick<PendingCallStore, 'getPendingCallRoute' | 'clearPendingCallRoute'>,
  isOwn: (route: string) => boolean,
): Promise<void> {
  const route = await store.getPendingCallRoute();
  if (route !== null && isOwn(route)) await store.clearPendingCallRoute();
}
