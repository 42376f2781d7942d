import type { KvStorage } from '../types';
import { createFailures } from './failures';

type Op = 'getItem' | 'setItem' | 'removeItem';

/** The stored texts by key; tests may read and seed it directly. */
export const __store = new Map<string, string>();
const failures = createFailures<Op>();
export const failNext = failures.failNext;
export const failNextWrite = (error?: Error) => failures.failNext('setItem', error);
export const failNextRead = (error?: Error) => failures.failNext('getItem', error);

let readGate: Promise<void> | null = null;

/**
 * Holds every read until the returned function is called. A held read answers
 * what was stored when it was asked, as a storage that serves its requests in
 * order would, whatever is written meanwhile.
 */
export function holdReads(): () => void {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  readGate = gate;
  return () => {
    if (readGate === gate) readGate = null;
    release();
  };
}

export const kvStorage: KvStorage = {
  async getItem(key) {
    failures.check('getItem');
    const value = __store.get(key) ?? null;
    if (readGate) await readGate;
    return value;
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
  readGate = null;
}
