/*
 * Runs the phone's encrypted store over an in-memory keystore and checks what lands in
 * AsyncStorage, what a read gives back and which failures reach the caller. The store keeps its
 * key in memory once loaded, so the cases that lose or block the key go through restarted(), which
 * loads a second copy of the module that has to ask the keystore again.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { DAMAGED_CIPHERTEXTS } from '../../testing/damagedCiphertexts';
import { secureStore } from './index';

/**
 * Jest moves jest.mock calls above the imports and lets their factories use outer variables only
 * when the names start with "mock".
 */
const mockKeystore = new Map<string, string>();
const mockKeystoreDown = { now: false };
jest.mock('expo-secure-store', () => ({
  getItemAsync: async (k: string) => {
    if (mockKeystoreDown.now) throw new Error('keystore locked');
    return mockKeystore.get(k) ?? null;
  },
  setItemAsync: async (k: string, v: string) => void mockKeystore.set(k, v),
}));
jest.mock('expo-crypto', () => ({
  getRandomBytes: (n: number) =>
    Uint8Array.from({ length: n }, () => Math.floor(Math.random() * 256)),
}));

describe('encrypted store (Android adapter)', () => {
  it('keeps only ciphertext in AsyncStorage and reads the value back', async () => {
    // The padding takes the value past the 2 KB that the keystore-backed store can hold.
    const secret = JSON.stringify({ refresh_token: 'rt-secret-123', pad: 'x'.repeat(4000) });
    await secureStore.setItem('multi_accounts_v1', secret);

    const raw = await AsyncStorage.getItem('enc:multi_accounts_v1');
    expect(raw).not.toBeNull();
    expect(raw).not.toContain('rt-secret-123');
    expect(await secureStore.getItem('multi_accounts_v1')).toBe(secret);
    // The single entry is the AES key; the value itself never went to the keystore.
    expect(mockKeystore.size).toBe(1);
  });

  it('reads an absent key as null and forgets a removed one', async () => {
    expect(await secureStore.getItem('missing')).toBeNull();
    await secureStore.setItem('k', 'v');
    await secureStore.removeItem('k');
    expect(await secureStore.getItem('k')).toBeNull();
  });

  it.each(DAMAGED_CIPHERTEXTS)(
    'reads a %s text as absent, keeps it, and lets the next write replace it',
    async (_name, damage) => {
      await secureStore.setItem('k', 'value');
      const damaged = damage((await AsyncStorage.getItem('enc:k'))!);
      await AsyncStorage.setItem('enc:k', damaged);
      expect(await secureStore.getItem('k')).toBeNull();
      expect(await AsyncStorage.getItem('enc:k')).toBe(damaged);
      await secureStore.setItem('k', 'new');
      expect(await secureStore.getItem('k')).toBe('new');
    },
  );

  it('reads a text written under a key that is gone as absent', async () => {
    await secureStore.setItem('k', 'value');
    // The copy already loaded would still open the text with its remembered key. The restarted one
    // finds no key, makes another, and decryption fails on the GCM tag.
    mockKeystore.clear();
    const fresh = await restarted();
    expect(await fresh.storage.getItem('enc:k')).not.toBeNull();
    expect(await fresh.store.getItem('k')).toBeNull();
    await fresh.store.setItem('k', 'again');
    expect(await fresh.store.getItem('k')).toBe('again');
  });

  it('lets a failure of the key store itself reach the caller', async () => {
    await secureStore.setItem('k', 'value');
    const fresh = await restarted();
    // Set before the fresh copy's first read, which is when it loads the key. That happens outside
    // the try in unseal, so the error rejects the read instead of turning into null.
    mockKeystoreDown.now = true;
    try {
      await expect(fresh.store.getItem('k')).rejects.toThrow('keystore locked');
    } finally {
      mockKeystoreDown.now = false;
    }
  });
});

/** The store as the next start of the app loads it, over what this one stored. */
async function restarted() {
  const stored = await AsyncStorage.multiGet(await AsyncStorage.getAllKeys());
  let fresh: { store: typeof secureStore; storage: typeof AsyncStorage } | undefined;
  jest.isolateModules(() => {
    fresh = {
      store: jest.requireActual<typeof import('./index')>('./index').secureStore,
      storage: jest.requireMock('@react-native-async-storage/async-storage'),
    };
  });
  // The isolated copy gets its own AsyncStorage, so the entries are carried over by hand.
  await fresh!.storage.multiSet(stored.filter((e): e is [string, string] => e[1] !== null));
  return fresh!;
}
