import type { KvStorage } from '../types';
import { createFailures } from './failures';

type Op = 'getItem' | 'setItem' | 'removeItem';

/** The stored texts by key; tests may read and seed it directly. */
export const __store = new Map<string, string>();
const failures = createFailures<Op>();
export const failNext = failures.failNext;
export const failNextWrite = (error?: Error) => failures.failNext('setItem', error);
export const failNextRead = (error?: Error) => failures.failNext('getItem', error);

export const kvStorage: KvStorage = {
  async getItem(key) {
    failures.check('getItem');
    return __store.get(key) ?? null;
  },
  async setItem(key, value) {
    failures.check('setItem');
    __store.set(key, String(value));
  },
  async removeItem(key) {
    failures.check('removeItem');
    __store.delete(key);
  },
};

export function resetFake(): void {
  __store.clear();
  failures.clear();
}
