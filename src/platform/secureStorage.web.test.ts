/*
 * Exercises the localStorage-backed secure storage with real AES-GCM encryption, over an in-memory
 * storage and a mocked key loader. Each test gets a new storage, a new key and a newly required
 * module, because the module caches its key promise between calls. Tests then move stored entries,
 * swap the key or make its loading fail, and check what the next call reports.
 */
import type { SecureStoreOptions } from './types';
import { installStorage, type MemoryStorage } from './web/testGlobals';

jest.mock('./web/entryKey', () => ({ loadEntryKey: jest.fn() }));

const IDENTITY: SecureStoreOptions = { service: 'quenor.mesh.identity', accessible: 'whenUnlockedThisDeviceOnly' };
const API_KEYS: SecureStoreOptions = { service: 'quenor.chat', accessible: 'whenUnlockedThisDeviceOnly' };

const newKey = () => crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);

let storage: MemoryStorage;
let secureStorage: typeof import('./secureStorage.web').secureStorage;
let loadEntryKey: jest.Mock;

beforeEach(async () => {
  jest.resetModules();
  storage = installStorage('localStorage');
  // The reset makes the mock factory run again, so the mock has to be fetched from the new module
  // registry; one kept from an earlier test would not be the one the storage module calls.
  loadEntryKey = require('./web/entryKey').loadEntryKey;
  const key = await newKey();
  loadEntryKey.mockResolvedValue(key);
  secureStorage = require('./secureStorage.web').secureStorage;
});

test('entries round-trip and are not kept in the clear', async () => {
  await secureStorage.setItem('quenor.mesh.identity.v1', 'sealed-secret', IDENTITY);
  expect(await secureStorage.getItem('quenor.mesh.identity.v1', IDENTITY)).toBe('sealed-secret');
  expect([...storage.map.values()].join()).not.toContain('sealed-secret');
  // Another service means another slot, so the answer is null and nothing is decrypted.
  expect(await secureStorage.getItem('quenor.mesh.identity.v1', API_KEYS)).toBeNull();
  await secureStorage.deleteItem('quenor.mesh.identity.v1', IDENTITY);
  expect(storage.map.size).toBe(0);
});

test('an entry moved to another key or service does not decrypt, and stays where it is', async () => {
  await secureStorage.setItem('quenor.chat.apiKey.a', 'sk-1', API_KEYS);
  const [[slot, sealed]] = [...storage.map.entries()];
  storage.setItem(slot.replace('apiKey.a', 'apiKey.b'), sealed);
  await expect(secureStorage.getItem('quenor.chat.apiKey.b', API_KEYS)).rejects.toThrow('secure entry cannot be read');
  // The slot is quenor.secure/quenor.chat/quenor.chat.apiKey.a, and replace changes only the first
  // match, so the service part moves while the key part stays.
  storage.setItem(slot.replace('quenor.chat', 'quenor.mesh.identity'), sealed);
  await expect(secureStorage.getItem('quenor.chat.apiKey.a', IDENTITY)).rejects.toThrow('secure entry cannot be read');
  expect(storage.getItem(slot)).toBe(sealed);
});

test('an entry sealed under a lost key is an error, not a missing value', async () => {
  await secureStorage.setItem('k', 'v', IDENTITY);
  // Drops the cached key promise but leaves the installed localStorage, so the sealed entry
  // outlives its key.
  jest.resetModules();
  const other = await newKey();
  require('./web/entryKey').loadEntryKey.mockResolvedValue(other);
  const fresh = require('./secureStorage.web').secureStorage;
  await expect(fresh.getItem('k', IDENTITY)).rejects.toThrow('secure entry cannot be read');
});

test.each([
  { label: 'the key store works', arrange: async () => {}, expected: true },
  {
    label: 'the key store hands back another key than the one in use',
    arrange: async () => {
      const other = await newKey();
      // The first load, used for sealing, still gives the original key; the second, used for
      // opening, gives the other one, so decryption fails.
      loadEntryKey.mockResolvedValueOnce(await loadEntryKey()).mockResolvedValue(other);
    },
    expected: false,
  },
  {
    label: 'the key store fails',
    arrange: async () => loadEntryKey.mockRejectedValue(new Error('IndexedDB is not available')),
    expected: false,
  },
])('verified persistence when $label: $expected', async ({ arrange, expected }) => {
  await arrange();
  expect(await secureStorage.hasVerifiedPersistence()).toBe(expected);
});

test('a failed key load is retried by the next call', async () => {
  const key = await loadEntryKey();
  // The reset also removes the resolved value set in beforeEach, which is why the key is taken
  // first.
  loadEntryKey.mockReset();
  loadEntryKey.mockRejectedValueOnce(new Error('blocked')).mockResolvedValue(key);
  await expect(secureStorage.setItem('k', 'v', IDENTITY)).rejects.toThrow('blocked');
  await secureStorage.setItem('k', 'v', IDENTITY);
  expect(await secureStorage.getItem('k', IDENTITY)).toBe('v');
});
