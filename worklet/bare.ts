// The worklet inside the app, run by react-native-bare-kit: JSON lines on the
// kit's IPC stream; networking pauses while the app is in the background.

import { optionsFromArgs } from './config';
import { runWorklet } from './main';
import type { ByteSink, ByteSource } from './protocol';
import { errorText } from './protocol';

type BareRuntime = {
  argv: string[];
  on(event: 'suspend' | 'resume' | 'teardown', listener: () => void): void;
};
declare const Bare: BareRuntime;
declare const BareKit: { IPC: ByteSource & ByteSink };

// bare-fs ships with the store's own file layer; it is used to empty the store
// folder on request and to write downloaded packages into the app's cache.
type BareFs = {
  readdir(dir: string): Promise<string[]>;
  rm(target: string, opts: { recursive?: boolean; force: boolean }): Promise<void>;
  open(path: string, flags: string): Promise<number>;
  write(fd: number, chunk: Uint8Array, offset: number, length: number, position: number): Promise<number>;
  close(fd: number): Promise<void>;
  rename(from: string, to: string): Promise<void>;
};
// eslint-disable-next-line @typescript-eslint/no-require-imports
const fs = require('bare-fs') as BareFs;

const log = (...args: unknown[]) => console.error(...args);

async function emptyFolder(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch (err) {
    if ((err as { code?: string }).code === 'ENOENT') return;
    throw err;
  }
  const base = dir.endsWith('/') ? dir : dir + '/';
  for (const name of names) await fs.rm(base + name, { recursive: true, force: true });
}

// Bare's argv starts with the runtime and the script (the CLI) or names of the
// kit's own; the worklet's options are what follows them.
const firstOption = Bare.argv.findIndex((arg) => arg.startsWith('--'));
const options = optionsFromArgs(firstOption === -1 ? [] : Bare.argv.slice(firstOption), {
  log,
  emptyFolder,
  fileOps: {
    open: (p, flags) => fs.open(p, flags),
    write: (fd, chunk) => fs.write(fd, chunk, 0, chunk.byteLength, -1),
    close: (fd) => fs.close(fd),
    rename: (from, to) => fs.rename(from, to),
    rm: (p, opts) => fs.rm(p, opts),
  },
});
const { IPC } = BareKit;
const worklet = runWorklet({ input: IPC, output: IPC, options });

Bare.on('suspend', () => {
  worklet.suspend().catch((err) => log('[worklet] suspend:', errorText(err)));
});
Bare.on('resume', () => {
  worklet.resume().catch((err) => log('[worklet] resume:', errorText(err)));
});
Bare.on('teardown', () => {
  worklet.close().catch(() => {});
});
