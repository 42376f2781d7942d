import { ANDROID_CACHE_DIR, ANDROID_FILES_DIR } from './devicePaths';
import { base64ToBytes, MemoryFiles } from './memoryFiles';
import type { FileSystem } from './types';
import { hostStoreCall } from './web/hostSession';

// The drive store folder is real: it lives on the desktop host's disk, where
// the worklet child opens it, so its existence check and its wipe go to the
// host. Everything else (the PDF cache, downloaded packages) is kept in the
// page's memory for the session.
const STORE_URI = ANDROID_FILES_DIR + 'quenor-store';
const files = new MemoryFiles([ANDROID_FILES_DIR, ANDROID_CACHE_DIR]);
const objectUrls = new Map<string, string>();

type Where = 'store' | 'inStore' | 'memory';
function where(uri: string): Where {
  const bare = uri.replace(/\/+$/, '');
  if (bare === STORE_URI) return 'store';
  return bare.startsWith(STORE_URI + '/') ? 'inStore' : 'memory';
}

function notInStore(uri: string): void {
  if (where(uri) !== 'memory') throw new Error(`the store folder is reached only through the worklet: ${uri}`);
}

const MIME_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  apk: 'application/vnd.android.package-archive',
  json: 'application/json',
  txt: 'text/plain',
  md: 'text/markdown',
};

function mimeOf(uri: string): string {
  const ext = uri.split('/').pop()?.split('.').pop()?.toLowerCase() ?? '';
  return MIME_TYPES[ext] ?? 'application/octet-stream';
}

export const fileSystem: FileSystem = {
  cacheDirectory: ANDROID_CACHE_DIR,
  documentDirectory: ANDROID_FILES_DIR,

  async exists(uri) {
    if (where(uri) === 'store') return (await hostStoreCall('exists')).exists === true;
    notInStore(uri);
    return files.exists(uri);
  },
  async deleteRecursive(uri) {
    if (where(uri) === 'store') {
      await hostStoreCall('delete');
      return;
    }
    notInStore(uri);
    files.delete(uri);
  },
  async makeDirectory(uri) {
    notInStore(uri);
    files.makeDirectory(uri);
  },
  async readText(uri) {
    // Assets of the web build (the worklet script's stand-in) are served by the host.
    if (uri.startsWith('/') && !uri.startsWith('//')) {
      const res = await fetch(uri);
      if (!res.ok) throw new Error(`cannot read ${uri}: ${res.status}`);
      return res.text();
    }
    notInStore(uri);
    return new TextDecoder().decode(files.read(uri));
  },
  async writeBase64(uri, base64) {
    notInStore(uri);
    files.write(uri, base64ToBytes(base64));
  },
  async contentUri(uri) {
    notInStore(uri);
    const blob = new Blob([new Uint8Array(files.read(uri))], { type: mimeOf(uri) });
    const previous = objectUrls.get(uri);
    if (previous) URL.revokeObjectURL(previous);
    const url = URL.createObjectURL(blob);
    objectUrls.set(uri, url);
    return url;
  },
};
