/*
 * Runs the app's file operations on an in-memory tree, with failures that can be queued per
 * operation. Each operation checks for a queued failure before it touches the tree, so an injected
 * error leaves the files as they were. The seeding and reading helpers for tests go straight to
 * the tree and never use up a queued failure.
 */
import { ANDROID_CACHE_DIR, ANDROID_FILES_DIR } from '../devicePaths';
import { base64ToBytes, MemoryFiles } from '../memoryFiles';
import type { FileSystem } from '../types';
import { createFailures } from './failures';

type Op = 'exists' | 'deleteRecursive' | 'makeDirectory' | 'readText' | 'writeBase64' | 'contentUri';

/** The in-memory tree: `files` (bytes by URI without trailing slash) and `dirs`. */
export const __tree = new MemoryFiles([ANDROID_FILES_DIR, ANDROID_CACHE_DIR]);
const failures = createFailures<Op>();
export const failNext = failures.failNext;

/** Seeds a file (text as UTF-8), creating its folders. */
export function putFile(uri: string, content: string | Uint8Array): void {
  const parent = uri.slice(0, uri.lastIndexOf('/') + 1);
  if (parent.length > 'file:///'.length) __tree.makeDirectory(parent);
  __tree.write(uri, typeof content === 'string' ? new TextEncoder().encode(content) : content);
}

export function putDirectory(uri: string): void {
  __tree.makeDirectory(uri);
}

export function readBytes(uri: string): Uint8Array {
  return __tree.read(uri);
}

export function readFileText(uri: string): string {
  return new TextDecoder().decode(__tree.read(uri));
}

export const fileSystem: FileSystem = {
  cacheDirectory: ANDROID_CACHE_DIR,
  documentDirectory: ANDROID_FILES_DIR,
  async exists(uri) {
    failures.check('exists');
    return __tree.exists(uri);
  },
  async deleteRecursive(uri) {
    failures.check('deleteRecursive');
    __tree.delete(uri);
  },
  async makeDirectory(uri) {
    failures.check('makeDirectory');
    __tree.makeDirectory(uri);
  },
  async readText(uri) {
    failures.check('readText');
    return readFileText(uri);
  },
  async writeBase64(uri, base64) {
    failures.check('writeBase64');
    __tree.write(uri, base64ToBytes(base64));
  },
  async contentUri(uri) {
    failures.check('contentUri');
    // The bytes are dropped; the read is here so that an error from it rejects the call.
    __tree.read(uri);
    return 'content://com.anonymous.quenormobilern.fileprovider/' + uri.replace(/^file:\/\/\//, '');
  },
};

export function resetFake(): void {
  __tree.clear();
  failures.clear();
}
