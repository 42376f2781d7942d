import { base64ToBytes, bytesToBase64 } from './memoryFiles';
import type { SecureStorage, SecureStoreOptions } from './types';
import { loadEntryKey } from './web/entryKey';

// Entries live in localStorage, encrypted with the page's non-extractable key;
// the service name and the key are bound to each entry as associated data, so
// an entry copied to another slot does not decrypt.
const PREFIX = 'quenor.secure/';

let keyRun: Promise<CryptoKey> | null = null;
function entryKey(): Promise<CryptoKey> {
  keyRun ??= loadEntryKey().catch((err) => {
    keyRun = null;
    throw err;
  });
  return keyRun;
}

const slot = (key: string, o: SecureStoreOptions) => `${PREFIX}${encodeURIComponent(o.service)}/${encodeURIComponent(key)}`;
const boundData = (key: string, o: SecureStoreOptions) => new TextEncoder().encode(`${o.service}\n${key}`);

async function seal(cryptoKey: CryptoKey, plain: string, aad: Uint8Array<ArrayBuffer>): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: aad },
    cryptoKey,
    new TextEncoder().encode(plain),
  );
  return JSON.stringify({ v: 1, iv: bytesToBase64(iv), data: bytesToBase64(new Uint8Array(data)) });
}

async function open(cryptoKey: CryptoKey, sealed: string, aad: Uint8Array<ArrayBuffer>): Promise<string> {
  const record = JSON.parse(sealed) as { v?: unknown; iv?: unknown; data?: unknown };
  if (record.v !== 1 || typeof record.iv !== 'string' || typeof record.data !== 'string') {
    throw new Error('unknown secure entry format');
  }
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: new Uint8Array(base64ToBytes(record.iv)), additionalData: aad },
    cryptoKey,
    new Uint8Array(base64ToBytes(record.data)),
  );
  return new TextDecoder().decode(plain);
}

export const secureStorage: SecureStorage = {
  async getItem(key, options) {
    const sealed = localStorage.getItem(slot(key, options));
    if (sealed === null) return null;
    try {
      return await open(await entryKey(), sealed, boundData(key, options));
    } catch (err) {
      // The entry stays: a key store that comes back (another profile, a
      // transient failure) can still read it.
      throw new Error('secure entry cannot be read', { cause: err });
    }
  },
  async setItem(key, value, options) {
    localStorage.setItem(slot(key, options), await seal(await entryKey(), value, boundData(key, options)));
  },
  async deleteItem(key, options) {
    localStorage.removeItem(slot(key, options));
  },
  async hasVerifiedPersistence() {
    try {
      // Seal with the key in use, open with the key as IndexedDB holds it now:
      // true only when the key store keeps the very key the entries depend on.
      const aad = new TextEncoder().encode('probe');
      const sealed = await seal(await entryKey(), 'probe', aad);
      return (await open(await loadEntryKey(), sealed, aad)) === 'probe';
    } catch {
      return false;
    }
  },
};
