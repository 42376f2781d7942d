// Browser pieces the web adapters need, for their tests under jest.

export class MemoryStorage {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    // Only a missing key becomes null; a stored empty string comes back as it is.
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

export function installStorage(name: 'localStorage' | 'sessionStorage'): MemoryStorage {
  const storage = new MemoryStorage();
  // Configurable, so a later test can define the global again with an empty storage.
  Object.defineProperty(globalThis, name, { value: storage, configurable: true, writable: true });
  return storage;
}

export function setPageAddress(href: string): void {
  const url = new URL(href);
  Object.defineProperty(window, 'location', {
    configurable: true,
    value: { href, search: url.search, host: url.host, protocol: url.protocol, origin: url.origin },
  });
}
