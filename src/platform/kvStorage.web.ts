import type { KvStorage } from './types';

// localStorage throws (quota, storage disabled by the browser): the async
// functions hand that to the caller as a rejection, as AsyncStorage would.
function storage(): Storage {
  const s = globalThis.localStorage;
  if (!s) throw new Error('localStorage is not available');
  return s;
}

export const kvStorage: KvStorage = {
  async getItem(key) {
    return storage().getItem(key);
  },
  async setItem(key, value) {
    storage().setItem(key, value);
  },
  async removeItem(key) {
    storage().removeItem(key);
  },
};
