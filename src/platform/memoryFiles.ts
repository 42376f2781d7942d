// An in-memory file tree addressed by file URIs: the web reader's cache and
// private folders, and the file-system fake of the tests.

const PREFIX = 'file:///';

function normalise(uri: string): string {
  if (!uri.startsWith(PREFIX)) throw new Error(`not a file URI: ${uri}`);
  const segments = uri.slice(PREFIX.length).split('/').filter(Boolean);
  if (segments.some((s) => s === '.' || s === '..')) throw new Error(`relative segments in ${uri}`);
  return PREFIX + segments.join('/');
}

function parentOf(key: string): string | null {
  const cut = key.lastIndexOf('/');
  return cut < PREFIX.length ? null : key.slice(0, cut);
}

export class MemoryFiles {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>();

  constructor(private readonly roots: readonly string[]) {
    this.clear();
  }

  clear(): void {
    this.files.clear();
    this.dirs.clear();
    for (const root of this.roots) this.makeDirectory(root);
  }

  exists(uri: string): boolean {
    const key = normalise(uri);
    return this.files.has(key) || this.dirs.has(key);
  }

  isDirectory(uri: string): boolean {
    return this.dirs.has(normalise(uri));
  }

  /** Removes a file or a folder with everything below it; a missing path is fine. */
  delete(uri: string): void {
    const key = normalise(uri);
    const below = key + '/';
    this.files.delete(key);
    this.dirs.delete(key);
    for (const k of [...this.files.keys()]) if (k.startsWith(below)) this.files.delete(k);
    for (const k of [...this.dirs]) if (k.startsWith(below)) this.dirs.delete(k);
  }

  /** Creates the folder and any missing parents; an existing folder is fine. */
  makeDirectory(uri: string): void {
    const key = normalise(uri);
    const chain: string[] = [];
    for (let k: string | null = key; k !== null; k = parentOf(k)) chain.unshift(k);
    for (const k of chain) {
      if (this.files.has(k)) throw new Error(`a file is in the way: ${k}`);
      this.dirs.add(k);
    }
  }

  /** Writes a file; its folder must exist, as on the device. */
  write(uri: string, bytes: Uint8Array): void {
    const key = normalise(uri);
    if (this.dirs.has(key)) throw new Error(`is a folder: ${uri}`);
    const parent = parentOf(key);
    if (parent && !this.dirs.has(parent)) throw new Error(`folder does not exist: ${parent}/`);
    this.files.set(key, bytes.slice());
  }

  read(uri: string): Uint8Array {
    const bytes = this.files.get(normalise(uri));
    if (!bytes) throw new Error(`no such file: ${uri}`);
    return bytes;
  }
}

export function base64ToBytes(base64: string): Uint8Array {
  const clean = base64.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean) || clean.length % 4 === 1) throw new Error('invalid base64 text');
  const binary = atob(clean);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}
