// Where downloaded packages are written: the app's cache folder on the phone,
// or a folder of the desktop host's own (the web reader has no such folder).

import { ANDROID_CACHE_DIR } from '../../src/platform/devicePaths';
import type { PackageFiles } from './releaseChannel';

/** The few file operations a package download needs, from the runtime's file module. */
export type FileOps = {
  open(path: string, flags: 'w'): Promise<number>;
  write(fd: number, chunk: Uint8Array): Promise<unknown>;
  close(fd: number): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  rm(path: string, opts: { force: boolean }): Promise<void>;
};

/** Packages named as the app names them (its cache folder), written into `folder` (that same folder by default). */
export function packageFiles(ops: FileOps, folder?: string): PackageFiles {
  const appFolder = ANDROID_CACHE_DIR;
  const local = (folder ?? appFolder.replace(/^file:\/\//, '')).replace(/\/+$/, '');
  return {
    appFolder,
    localPath: (name) => local + '/' + name,
    async create(path) {
      const fd = await ops.open(path, 'w');
      return {
        write: async (chunk) => {
          // A short write leaves the rest to write again.
          let done = 0;
          while (done < chunk.byteLength) {
            const wrote = Number(await ops.write(fd, chunk.subarray(done)));
            if (!(wrote > 0)) throw new Error('write failed');
            done += wrote;
          }
        },
        close: () => ops.close(fd),
      };
    },
    rename: (from, to) => ops.rename(from, to),
    remove: (path) => ops.rm(path, { force: true }),
  };
}
