// Shared pieces of the worklet benchmarks: results to the terminal and to a
// JSON file, percentiles, bundling our TypeScript modules for plain Node, and
// the worklet as a child process.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const require = createRequire(path.join(root, 'package.json'));
export const WIKI_KEY = '66e6a064744bab900f4735d42201d537794ca6bc10a1237e5dba68658372cad9';

export function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export const median = (values) => percentile(values, 50);
export const round = (n, digits = 2) => Math.round(n * 10 ** digits) / 10 ** digits;

export function writeResults(name, result) {
  const dir = path.join(root, 'bench/results');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name}-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
  fs.writeFileSync(file, JSON.stringify({ name, at: new Date().toISOString(), node: process.version, ...result }, null, 2));
  console.log(JSON.stringify(result, null, 2));
  console.log(`results: ${path.relative(root, file)}`);
  return file;
}

export function tempDir(prefix) {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** One of our pure TypeScript modules, bundled for Node and loaded. */
export async function loadTs(entry) {
  const dir = tempDir('quenor-bench-ts-');
  const outfile = path.join(dir, 'mod.cjs');
  await build({ entryPoints: [path.join(root, entry)], outfile, bundle: true, platform: 'node', format: 'cjs', logLevel: 'warning' });
  const mod = createRequire(import.meta.url)(outfile);
  fs.rmSync(dir, { recursive: true, force: true });
  return mod;
}

/**
 * Our TypeScript modules bundled as one ES module for Node and imported; the
 * options name the entry (`stdin` or `entryPoints`) and any plugins.
 */
export async function importBundle(options) {
  const result = await build({ bundle: true, format: 'esm', platform: 'node', target: 'node20', write: false, ...options });
  const dir = tempDir('quenor-bench-esm-');
  const file = path.join(dir, 'bundle.mjs');
  fs.writeFileSync(file, result.outputFiles[0].text);
  try {
    return await import(pathToFileURL(file).href);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Builds the Node worklet into a temporary file inside the repository (so that it finds node_modules). */
export function buildWorklet() {
  const dir = fs.mkdtempSync(path.join(root, 'worklet/dist/bench-'));
  const entry = path.join(dir, 'node.cjs');
  const r = spawnSync(process.execPath, [path.join(root, 'worklet/build.mjs'), '--node-only', '--out', entry], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stderr);
  return { entry, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/**
 * A first port for a DHT node to try (it falls back to any free one), never one
 * of the demo stack's: a benchmark must not keep `npm start` from its ports.
 */
export function randomPort() {
  const { isDemoPort } = require('./desktop/lib/demo.js');
  for (;;) {
    const port = 20000 + Math.floor(Math.random() * 40000);
    // A node tries its port and the five after it.
    if (![0, 1, 2, 3, 4, 5].some((i) => isDemoPort(port + i))) return port;
  }
}

/** Local bootstrap nodes on free loopback ports (away from the demo stack). */
export async function startDht() {
  const { startFreeBootstrapNodes } = require('./desktop/lib/dht.js');
  const { isDemoPort } = require('./desktop/lib/demo.js');
  return startFreeBootstrapNodes({ count: 3, avoid: isDemoPort });
}

export function seedOf(name) {
  return Buffer.from(fs.readFileSync(path.join(root, `desktop/seeds/${name}.seed`), 'utf8').trim(), 'hex');
}

/** The worklet as the desktop host runs it, with a request/response helper. */
export function startWorklet(entry, args, { memoryMb = 256, nodeArgs = [], env = {} } = {}) {
  const child = spawn(process.execPath, [`--max-old-space-size=${memoryMb}`, ...nodeArgs, entry, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  const waiters = [];
  const messages = [];
  // Lines are cut from the bytes as the app does it: a long answer (the
  // listing of a large wiki) is joined once, not rescanned with every chunk.
  let held = [];
  child.stdout.on('data', (chunk) => {
    let start = 0;
    for (let lf = chunk.indexOf(10); lf !== -1; lf = chunk.indexOf(10, start)) {
      const line = held.length > 0 ? Buffer.concat([...held, chunk.subarray(start, lf)]) : chunk.subarray(start, lf);
      held = [];
      start = lf + 1;
      const m = JSON.parse(line.toString('utf8'));
      messages.push(m);
      for (const w of [...waiters]) if (w.test(m)) waiters.splice(waiters.indexOf(w), 1) && w.resolve(m);
    }
    if (start < chunk.length) held.push(chunk.subarray(start));
  });
  const exited = new Promise((resolve) => child.on('close', resolve));
  let id = 0;
  const waitFor = (test) => {
    const seen = messages.find(test);
    return seen ? Promise.resolve(seen) : new Promise((resolve) => waiters.push({ test, resolve }));
  };
  return {
    child,
    messages,
    waitFor,
    send: (m) => child.stdin.write(JSON.stringify(m) + '\n'),
    request(cmd, params = {}) {
      const ask = ++id;
      const answer = new Promise((resolve) => waiters.push({ test: (m) => m.id === ask, resolve }));
      child.stdin.write(JSON.stringify({ cmd, id: ask, ...params }) + '\n');
      return answer;
    },
    async close() {
      child.stdin.end();
      const t = setTimeout(() => child.kill('SIGKILL'), 8000);
      await exited;
      clearTimeout(t);
    },
  };
}

/** Peak resident memory of a process (Linux), in MB. */
export function peakRssMb(pid) {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const m = /VmHWM:\s+(\d+) kB/.exec(status);
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

/** A numeric command-line option (`--name N`), or the fallback when it is absent. */
export function numberArg(name, fallback) {
  const i = process.argv.indexOf(name);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}
