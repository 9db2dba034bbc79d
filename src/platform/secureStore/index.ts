import { gcm } from '@noble/ciphers/aes.js';
import { bytesToUtf8, utf8ToBytes } from '@noble/ciphers/utils.js';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { getRandomBytes } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';
import { log } from '../../../common/log';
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

/**
 * The value of a ciphertext, or null when the text is not one this key opens (damaged, or
 * written under a key that is gone): the store then reads as if nothing were stored, so that a
 * bad value cannot stop the app, and the text stays until the next write replaces it.
 */
function unseal(stored: string, key: Uint8Array): string | null {
  try {
    const data = base64ToBytes(stored);
    return bytesToUtf8(gcm(key, data.subarray(0, 12)).decrypt(data.subarray(12)));
  } catch {
    return null;
  }
}

export const secureStore: SecureKeyValueStore = {
  async getItem(key) {
    const stored = await AsyncStorage.getItem(PREFIX + key);
    if (stored == null) return null;
    const value = unseal(stored, await loadKey());
    if (value === null) log(`[SecureStore] ${key}: valor ilegible, se lee como ausente`);
    return value;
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
