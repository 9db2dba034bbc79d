/*
 * Keeps strings in one map that tests can also read or fill directly, without passing through the
 * asynchronous methods.
 */
import type { Preferences } from '../platform/preferences/Preferences';
import type { SecureKeyValueStore } from '../platform/secureStore/SecureKeyValueStore';

/** In-memory double of the encrypted store and the preferences, for tests. */
export class MemoryKeyValueStore implements SecureKeyValueStore, Preferences {
  readonly data = new Map<string, string>();
  /**
   * Counts `setItem` calls, even with an unchanged value; removals and direct changes to `data`
   * don't count.
   */
  writes = 0;

  async getItem(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.writes++;
    this.data.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.data.delete(key);
  }
}
