import AsyncStorage from '@react-native-async-storage/async-storage';
import { secureStore } from './index';

const mockKeystore = new Map<string, string>();
jest.mock('expo-secure-store', () => ({
  getItemAsync: async (k: string) => mockKeystore.get(k) ?? null,
  setItemAsync: async (k: string, v: string) => void mockKeystore.set(k, v),
}));
jest.mock('expo-crypto', () => ({
  getRandomBytes: (n: number) =>
    Uint8Array.from({ length: n }, () => Math.floor(Math.random() * 256)),
}));

describe('encrypted store (Android adapter)', () => {
  it('keeps only ciphertext in AsyncStorage and reads the value back', async () => {
    const secret = JSON.stringify({ refresh_token: 'rt-secret-123', pad: 'x'.repeat(4000) });
    await secureStore.setItem('multi_accounts_v1', secret);

    const raw = await AsyncStorage.getItem('enc:multi_accounts_v1');
    expect(raw).not.toBeNull();
    expect(raw).not.toContain('rt-secret-123');
    expect(await secureStore.getItem('multi_accounts_v1')).toBe(secret);
    expect(mockKeystore.size).toBe(1);
  });

  it('reads an absent key as null and forgets a removed one', async () => {
    expect(await secureStore.getItem('missing')).toBeNull();
    await secureStore.setItem('k', 'v');
    await secureStore.removeItem('k');
    expect(await secureStore.getItem('k')).toBeNull();
  });

  it('refuses a tampered ciphertext instead of returning garbage', async () => {
    await secureStore.setItem('k', 'value');
    const raw = (await AsyncStorage.getItem('enc:k'))!;
    const flipped = raw.slice(0, -4) + (raw.slice(-4) === 'AAAA' ? 'BBBB' : 'AAAA');
    await AsyncStorage.setItem('enc:k', flipped);
    await expect(secureStore.getItem('k')).rejects.toThrow();
  });
});
