import type { SecureStorage, SecureStoreOptions } from '../types';
import { createFailures } from './failures';

type Op = 'getItem' | 'setItem' | 'deleteItem' | 'hasVerifiedPersistence';
type Entry = { value: string; options: SecureStoreOptions };

// Entries are filed under their service as well as their key, as in the
// keychain: a read with another service name finds nothing.
const slot = (key: string, service: string) => `${service}\u0000${key}`;

export const __entries = new Map<string, Entry>();
const failures = createFailures<Op>();
export const failNext = failures.failNext;
let persistence: boolean | undefined = true;
const nextReads: (string | null)[] = [];

/** What hasVerifiedPersistence answers (true unless set). */
export function setPersistenceAnswer(answer: boolean | undefined): void {
  persistence = answer;
}

/** The next getItem answers this value instead of the stored one (once). */
export function replaceNextRead(value: string | null): void {
  nextReads.push(value);
}

export function getStored(key: string, service: string): string | null {
  return __entries.get(slot(key, service))?.value ?? null;
}

export function seed(key: string, value: string, service: string): void {
  __entries.set(slot(key, service), { value, options: { service, accessible: 'whenUnlockedThisDeviceOnly' } });
}

export const secureStorage: SecureStorage = {
  async getItem(key, options) {
    failures.check('getItem');
    if (nextReads.length > 0) return nextReads.shift() ?? null;
    return getStored(key, options.service);
  },
  async setItem(key, value, options) {
    failures.check('setItem');
    __entries.set(slot(key, options.service), { value, options: { ...options } });
  },
  async deleteItem(key, options) {
    failures.check('deleteItem');
    __entries.delete(slot(key, options.service));
  },
  async hasVerifiedPersistence() {
    failures.check('hasVerifiedPersistence');
    return persistence;
  },
};

export function resetFake(): void {
  __entries.clear();
  failures.clear();
  persistence = true;
  nextReads.length = 0;
}
