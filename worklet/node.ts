// The worklet as a Node child process of the desktop host: JSON lines on
// stdin/stdout, logs on stderr only.
//   node dist/node.cjs --storage <dir> [--bootstrap host:port,...] [--dht-port N] [--read-timeout ms] [--sync-wait ms]

import { isUtf8 } from 'buffer';
import fs, { promises as fsp } from 'fs';
import path from 'path';
import { optionsFromArgs } from './config';
import { setNativeUtf8Check } from './jsonBytes';
import { runWorklet } from './main';
import { errorText } from './protocol';
import type { FileOps } from './update/packageFiles';

// stdout carries the protocol: nothing else may ever be written to it.
const log = (...args: unknown[]) => console.error(...args);
console.log = log;
console.info = log;
console.warn = log;
console.debug = log;

async function emptyFolder(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  for (const name of names) await fsp.rm(path.join(dir, name), { recursive: true, force: true });
}

const nodeFileOps: FileOps = {
  open: (p, flags) => new Promise((resolve, reject) => fs.open(p, flags, (err, fd) => (err ? reject(err) : resolve(fd)))),
  write: (fd, chunk) => new Promise((resolve, reject) => fs.write(fd, chunk, (err, n) => (err ? reject(err) : resolve(n)))),
  close: (fd) => new Promise((resolve, reject) => fs.close(fd, (err) => (err ? reject(err) : resolve()))),
  rename: (from, to) => fsp.rename(from, to),
  rm: (p, opts) => fsp.rm(p, opts),
};

setNativeUtf8Check(isUtf8);

let options;
try {
  options = optionsFromArgs(process.argv.slice(2), { log, emptyFolder, fileOps: nodeFileOps });
} catch (err) {
  log('[worklet]', errorText(err));
  process.exit(2);
}

const worklet = runWorklet({
  input: process.stdin,
  output: { write: (chunk) => process.stdout.write(chunk) },
  options,
});

let stopping = false;
function stop(code: number): void {
  if (stopping) return;
  stopping = true;
  // The host kills a child that has not left within a few seconds.
  const force = setTimeout(() => process.exit(code), 4000);
  worklet.close().finally(() => {
    clearTimeout(force);
    process.exit(code);
  });
}

process.stdin.on('end', () => stop(0));
process.stdout.on('error', () => stop(0));
process.on('SIGTERM', () => stop(0));
process.on('SIGINT', () => stop(0));
// A failure inside a library must not take the reader's drive down with it.
process.on('uncaughtException', (err) => log('[worklet] uncaught:', errorText(err)));
process.on('unhandledRejection', (err) => log('[worklet] unhandled:', errorText(err)));
