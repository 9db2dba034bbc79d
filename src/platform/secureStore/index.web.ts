import { log } from '../../../common/log';
import type { SecureKeyValueStore } from './SecureKeyValueStore';

// AES-GCM with a non-extractable WebCrypto key kept in IndexedDB (structured clone keeps the
// CryptoKey usable without ever exposing its bytes); ciphertexts live in localStorage.
const DB_NAME = 'vorlan-secure-store';
const KEY_ID = 'aes-key-v1';
const PREFIX = 'enc:';

let keyPromise: Promise<CryptoKey> | null = null;

// The value behind each ciphertext this page last wrote or read, null for one the key could not
// open. While localStorage still holds that exact ciphertext (another tab or writer would leave a
// different one, the IV being random), the same value needs no new encryption and a read needs
// no decryption.
const known = new Map<string, { sealed: string; value: string | null }>();

function knownValue(key: string, stored: string): string | null | undefined {
  const entry = known.get(key);
  return entry?.sealed === stored ? entry.value : undefined;
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore('keys');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function idb<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  op: (s: IDBObjectStore) => IDBRequest<T>,
) {
  return new Promise<T>((resolve, reject) => {
    const request = op(db.transaction('keys', mode).objectStore('keys'));
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function loadKey(): Promise<CryptoKey> {
  keyPromise ??= (async () => {
    const db = await openDb();
    const stored = await idb<CryptoKey | undefined>(db, 'readonly', (s) => s.get(KEY_ID));
    if (stored) return stored;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await idb(db, 'readwrite', (s) => s.put(key, KEY_ID));
    return key;
  })();
  return keyPromise;
}

/**
 * The value of a ciphertext, or null when the text is not one this key opens (damaged, or
 * written under a key that is gone): the store then reads as if nothing were stored, so that a
 * bad value cannot stop the app, and the text stays until the next write replaces it.
 */
async function unseal(stored: string, key: CryptoKey): Promise<string | null> {
  try {
    const data = Uint8Array.from(atob(stored), (c) => c.charCodeAt(0));
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: data.subarray(0, 12) },
      key,
      data.subarray(12),
    );
    return new TextDecoder().decode(plain);
  } catch {
    return null;
  }
}

export const secureStore: SecureKeyValueStore = {
  async getItem(key) {
    const stored = localStorage.getItem(PREFIX + key);
    if (stored == null) return null;
    const cached = knownValue(key, stored);
    if (cached !== undefined) return cached;
    const value = await unseal(stored, await loadKey());
    if (value === null) log(`[SecureStore] ${key}: valor ilegible, se lee como ausente`);
    known.set(key, { sealed: stored, value });
    return value;
  },
  async setItem(key, value) {
    const stored = localStorage.getItem(PREFIX + key);
    if (stored != null && knownValue(key, stored) === value) return;
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        await loadKey(),
        new TextEncoder().encode(value),
      ),
    );
    const data = new Uint8Array(iv.length + sealed.length);
    data.set(iv);
    data.set(sealed, iv.length);
    let text = '';
    for (const b of data) text += String.fromCharCode(b);
    const sealedText = btoa(text);
    localStorage.setItem(PREFIX + key, sealedText);
    known.set(key, { sealed: sealedText, value });
  },
  async removeItem(key) {
    known.delete(key);
    localStorage.removeItem(PREFIX + key);
  },
};
