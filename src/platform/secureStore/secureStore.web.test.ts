/*
 * Runs the browser store on localStorage, Node's WebCrypto and a small fake IndexedDB, and checks
 * its ciphertexts, its shortcuts for unchanged text and its handling of damaged text or a lost
 * key. The loaded module keeps its key and its remembered values from case to case while
 * localStorage is cleared, so a remembered value counts only if the stored text still matches.
 * Cases that need an empty memory load another copy through restarted().
 */
import { webcrypto } from 'node:crypto';
import { TextDecoder, TextEncoder } from 'node:util';
import { DAMAGED_CIPHERTEXTS } from '../../testing/damagedCiphertexts';

// A one-object-store IndexedDB, enough for the key that never leaves it.
function fakeIndexedDb() {
  // Each call has rows of its own, so a second fake database starts without a key.
  const rows = new Map<string, unknown>();
  const request = <T>(result: T) => {
    const r: { result: T; onsuccess?: () => void; onupgradeneeded?: () => void } = { result };
    // The timer fires after the caller has attached its handlers, as with a real request.
    setTimeout(() => r.onsuccess?.());
    return r;
  };
  const objectStore = {
    get: (k: string) => request(rows.get(k)),
    // Map.set returns the map, which is truthy, so the result is the key, as IndexedDB's put gives
    // it.
    put: (v: unknown, k: string) => request(rows.set(k, v) && k),
  };
  const db = {
    transaction: () => ({ objectStore: () => objectStore }),
    createObjectStore: () => objectStore,
  };
  return { open: () => request(db) };
}

Object.assign(globalThis, { TextEncoder, TextDecoder });
Object.defineProperty(globalThis, 'crypto', { value: webcrypto, configurable: true });
const keyDatabase = fakeIndexedDb();
Object.defineProperty(globalThis, 'indexedDB', { value: keyDatabase, configurable: true });

// Loaded after the globals it reads are in place.
const { secureStore } = jest.requireActual<typeof import('./index.web')>('./index.web');

describe('encrypted store (web)', () => {
  beforeEach(() => {
    localStorage.clear();
    // Puts back the shared database after a case that called restarted() with another one.
    Object.defineProperty(globalThis, 'indexedDB', { value: keyDatabase, configurable: true });
  });

  it('keeps only ciphertext in localStorage and reads the value back', async () => {
    await secureStore.setItem('k', 'rt-secret-123');
    expect(localStorage.getItem('enc:k')).not.toContain('rt-secret-123');
    expect(await secureStore.getItem('k')).toBe('rt-secret-123');
  });

  it('skips re-encrypting a value the key already holds, and writes a changed one', async () => {
    const encrypt = jest.spyOn(webcrypto.subtle, 'encrypt');
    await secureStore.setItem('k', 'same');
    const sealed = localStorage.getItem('enc:k');
    await secureStore.setItem('k', 'same');
    // A new encryption would draw a new random IV and give another text, so equal text means the
    // write was skipped.
    expect(localStorage.getItem('enc:k')).toBe(sealed);
    await secureStore.setItem('k', 'other');
    expect(localStorage.getItem('enc:k')).not.toBe(sealed);
    expect(await secureStore.getItem('k')).toBe('other');
    // Three writes, two encryptions: the first "same" and "other".
    expect(encrypt).toHaveBeenCalledTimes(2);
    encrypt.mockRestore();
  });

  it('writes again when someone else replaced or removed the ciphertext meanwhile', async () => {
    await secureStore.setItem('a', 'v');
    await secureStore.setItem('b', 'w');
    // Another tab's write of another value, then a removal behind this page's back.
    localStorage.setItem('enc:a', localStorage.getItem('enc:b')!);
    // The text under "a" is no longer the one remembered for it, so it is decrypted afresh and "w"
    // is remembered. Writing "v" next therefore encrypts again.
    expect(await secureStore.getItem('a')).toBe('w');
    await secureStore.setItem('a', 'v');
    expect(await secureStore.getItem('a')).toBe('v');
    // "v" is still remembered for "a", but with no stored text the shortcut does not apply and the
    // write goes through.
    localStorage.removeItem('enc:a');
    await secureStore.setItem('a', 'v');
    expect(await secureStore.getItem('a')).toBe('v');
  });

  it('forgets a removed key', async () => {
    await secureStore.setItem('k', 'v');
    await secureStore.removeItem('k');
    expect(await secureStore.getItem('k')).toBeNull();
  });

  it.each(DAMAGED_CIPHERTEXTS)(
    'reads a %s text as absent, keeps it, and lets the next write replace it',
    async (_name, damage) => {
      await secureStore.setItem('k', 'value');
      const damaged = damage(localStorage.getItem('enc:k')!);
      localStorage.setItem('enc:k', damaged);
      // Every try at a text starts by decoding it; the same text is not tried again.
      const decode = jest.spyOn(globalThis, 'atob');
      expect(await secureStore.getItem('k')).toBeNull();
      expect(await secureStore.getItem('k')).toBeNull();
      // The first failure is remembered as null beside its text, which differs from the undefined
      // of an unknown text, so the second read stops there.
      expect(decode).toHaveBeenCalledTimes(1);
      decode.mockRestore();
      expect(localStorage.getItem('enc:k')).toBe(damaged);
      await secureStore.setItem('k', 'new');
      expect(await secureStore.getItem('k')).toBe('new');
    },
  );

  it('reads a text written under a key that is gone as absent', async () => {
    await secureStore.setItem('k', 'value');
    // localStorage is shared with the new copy, so the old text is still there, but the empty
    // database makes it generate a different key.
    const fresh = restarted(fakeIndexedDb());
    expect(await fresh.getItem('k')).toBeNull();
    await fresh.setItem('k', 'again');
    expect(await fresh.getItem('k')).toBe('again');
  });

  it('lets a failure of the key database itself reach the caller', async () => {
    await secureStore.setItem('k', 'value');
    const broken = {
      open: () => {
        const r: { error: Error; onerror?: () => void } = { error: new Error('quota') };
        setTimeout(() => r.onerror?.());
        return r;
      },
    };
    // A fresh copy is needed because the first one already holds its key and would not open the
    // database again.
    await expect(restarted(broken).getItem('k')).rejects.toThrow('quota');
  });
});

/** The store as the page's next load reads it, with the key database it then finds. */
function restarted(database: unknown): typeof secureStore {
  Object.defineProperty(globalThis, 'indexedDB', { value: database, configurable: true });
  let store: typeof secureStore | undefined;
  // The callback runs synchronously, so the store is set by the time it is returned.
  jest.isolateModules(() => {
    store = jest.requireActual<typeof import('./index.web')>('./index.web').secureStore;
  });
  return store!;
}
