// The web reader's secret entries are encrypted with one AES-GCM key that the
// page can use but never read out (non-extractable), kept in IndexedDB.

const DB_NAME = 'quenor-secure';
const STORE = 'keys';
const KEY_ID = 'entries-aes-gcm-v1';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  if (typeof indexedDB === 'undefined') return Promise.reject(new Error('IndexedDB is not available'));
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB cannot be opened'));
    request.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
  });
}

function isAesKey(value: unknown): value is CryptoKey {
  return typeof CryptoKey !== 'undefined' && value instanceof CryptoKey && value.algorithm.name === 'AES-GCM';
}

async function readKey(db: IDBDatabase): Promise<CryptoKey | null> {
  const value = await done(db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ID));
  if (value === undefined) return null;
  if (!isAesKey(value)) throw new Error('the stored entry key is not an AES-GCM key');
  return value;
}

/** Adds the key unless one is there already (another tab may have been first). */
function addKey(db: IDBDatabase, key: CryptoKey): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).add(key, KEY_ID);
    tx.oncomplete = () => resolve();
    tx.onabort = () => (tx.error?.name === 'ConstraintError' ? resolve() : reject(tx.error ?? new Error('aborted')));
  });
}

/** The stored key, read from IndexedDB now; created on first use. */
export async function loadEntryKey(): Promise<CryptoKey> {
  const db = await openDb();
  try {
    const stored = await readKey(db);
    if (stored) return stored;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await addKey(db, fresh);
    const kept = await readKey(db);
    if (!kept) throw new Error('the entry key was not kept');
    return kept;
  } finally {
    db.close();
  }
}
