import { gcm } from '@noble/ciphers/aes.js';
import { bytesToUtf8, utf8ToBytes } from '@noble/ciphers/utils.js';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { getRandomBytes } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';
import type { SecureKeyValueStore } from './SecureKeyValueStore';

// Values exceed the 2 KB limit of the keystore-backed store, so only the AES key lives
// there; the AES-GCM ciphertext (nonce first) lives in AsyncStorage.
const KEY_NAME = 'vorlan_store_key_v1';
const PREFIX = 'enc:';

let keyPromise: Promise<Uint8Array> | null = null;

function loadKey(): Promise<Uint8Array> {
  keyPromise ??= (async () => {
    const stored = await SecureStore.getItemAsync(KEY_NAME);
    if (stored) return base64ToBytes(stored);
    const key = getRandomBytes(32);
    await SecureStore.setItemAsync(KEY_NAME, bytesToBase64(key));
    return key;
  })();
  return keyPromise;
}

export const secureStore: SecureKeyValueStore = {
  async getItem(key) {
    const stored = await AsyncStorage.getItem(PREFIX + key);
    if (stored == null) return null;
    const data = base64ToBytes(stored);
    const plain = gcm(await loadKey(), data.subarray(0, 12)).decrypt(data.subarray(12));
    return bytesToUtf8(plain);
  },
  async setItem(key, value) {
    const nonce = getRandomBytes(12);
    const sealed = gcm(await loadKey(), nonce).encrypt(utf8ToBytes(value));
    const data = new Uint8Array(nonce.length + sealed.length);
    data.set(nonce);
    data.set(sealed, nonce.length);
    await AsyncStorage.setItem(PREFIX + key, bytesToBase64(data));
  },
  async removeItem(key) {
    await AsyncStorage.removeItem(PREFIX + key);
  },
};

function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function base64ToBytes(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}
