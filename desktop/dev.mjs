#!/usr/bin/env node
// The local stack behind `npm start`: the demo deployment on this machine.
//   1. builds the web reader (dist/web) and the Node worklet when they are stale;
//   2. starts the local DHT bootstrap nodes on loopback;
//   3. publishes the demo wiki into the wiki drive and seeds it (re-publishing on edits);
//   4. starts the desktop worklet host and prints the reader's address.
// Ctrl-C stops everything it started.
//   node desktop/dev.mjs [--port N] [--worklet <script>] [--state <dir>] [--wiki <folder>] [--web <dir>] [--no-web-build]
// Environment: QUENOR_PORT, QUENOR_WORKLET, QUENOR_DEV_STATE, QUENOR_WIKI_FOLDER, QUENOR_WEB_ROOT.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startHost } from './host/host.mjs';
import demo from './lib/demo.js';
import dht from './lib/dht.js';
import node from './lib/node.js';
import seeds from './lib/seeds.js';
import watcher from './lib/watch.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEFAULT_PORT = 8090;
const log = (...args) => console.log('[dev]', ...args);

function workletArgList(json) {
  const list = JSON.parse(json);
  if (!Array.isArray(list) || !list.every((a) => typeof a === 'string')) throw new Error('--worklet-args takes a JSON list of texts');
  return list;
}

function options() {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    options: {
      port: { type: 'string' },
      worklet: { type: 'string' },
      state: { type: 'string' },
      wiki: { type: 'string' },
      web: { type: 'string' },
      'no-web-build': { type: 'boolean' },
      'no-wiki-node': { type: 'boolean' },
      'worklet-args': { type: 'string' },
    },
  });
  const env = process.env;
  const port = Number(values.port ?? env.QUENOR_PORT ?? DEFAULT_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad port ${values.port ?? env.QUENOR_PORT}`);
  const sampleWiki = path.join(root, 'sample-wiki');
  const fallbackWiki = path.join(root, 'worklet/test/fixtures/mini-wiki');
  return {
    port,
    worklet: values.worklet ?? env.QUENOR_WORKLET ?? null,
    state: path.resolve(values.state ?? env.QUENOR_DEV_STATE ?? path.join(root, '.quenor-dev')),
    wiki: path.resolve(values.wiki ?? env.QUENOR_WIKI_FOLDER ?? (fs.existsSync(path.join(sampleWiki, 'wiki')) ? sampleWiki : fallbackWiki)),
    web: values.web ?? env.QUENOR_WEB_ROOT ?? null,
    webBuild: !values['no-web-build'] && !(values.web ?? env.QUENOR_WEB_ROOT),
    wikiNode: !values['no-wiki-node'],
    workletArgs: values['worklet-args'] ? workletArgList(values['worklet-args']) : [],
  };
}

/** Newest modification time of the files below the given paths (0 when none exist). */
function newest(paths, skip = () => false) {
  let best = 0;
  const visit = (p) => {
    let st;
    try {
      st = fs.statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const name of fs.readdirSync(p)) {
        const child = path.join(p, name);
        if (!skip(child, name)) visit(child);
      }
    } else {
      best = Math.max(best, st.mtimeMs);
    }
  };
  paths.forEach(visit);
  return best;
}

function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

function run(command, args, env = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`${path.basename(args[0] ?? command)} failed (${signal ?? code})`)),
    );
  });
}

async function ensureWebBuild() {
  const index = path.join(root, 'dist/web/index.html');
  const sources = newest(
    ['src', 'app.config.ts', 'app.json', 'assets/images', 'assets/fonts', 'package.json'].map((p) => path.join(root, p)),
    (_, name) => name.endsWith('.test.ts') || name.endsWith('.test.tsx') || name === '__tests__',
  );
  if (mtime(index) >= sources) return;
  log('building the web reader (dist/web)…');
  await run(process.execPath, [path.join(root, 'node_modules/expo/bin/cli'), 'export', '--platform', 'web', '--output-dir', 'dist/web'], {
    CI: '1',
  });
}

async function ensureWorkletBuild() {
  const out = path.join(root, 'worklet/dist/node.cjs');
  const sources = newest(
    [path.join(root, 'worklet'), path.join(root, 'src/config'), path.join(root, 'src/reader')],
    (p, name) => name === 'dist' || name === 'test' || name.endsWith('.test.ts'),
  );
  if (mtime(out) >= sources) return out;
  log('building the worklet (worklet/dist/node.cjs)…');
  const { buildNode } = await import('../worklet/build.mjs');
  return buildNode({ outFile: out });
}

async function main() {
  const opts = options();
  const stops = [];
  let stopping = false;
  const stopAll = async (code) => {
    if (stopping) return;
    stopping = true;
    for (const stop of stops.reverse()) await stop().catch((err) => console.error(err.message ?? err));
    process.exit(code);
  };
  process.on('SIGINT', () => void stopAll(0));
  process.on('SIGTERM', () => void stopAll(0));

  try {
    if (opts.webBuild) await ensureWebBuild();
    const workletEntry = opts.worklet ? path.resolve(opts.worklet) : await ensureWorkletBuild();
    fs.mkdirSync(opts.state, { recursive: true });

    const network = await dht.startBootstrapNodes({ ports: demo.DEMO_DHT_PORTS, host: demo.DEMO_HOST }).catch((err) => {
      throw new Error(`cannot start the local DHT on ${demo.DEMO_HOST}:${demo.DEMO_DHT_PORTS.join(',')} (${err.message}); is another stack running?`);
    });
    stops.push(() => network.close());
    log(`DHT bootstrap nodes ${network.bootstrap.map((n) => `${n.host}:${n.port}`).join(', ')}`);

    if (opts.wikiNode) {
      const wikiNode = await node.startNode({
        storeDir: path.join(opts.state, 'wiki-node'),
        seed: seeds.loadSeed({ file: demo.seedFile('wiki') }),
        nodeSeed: seeds.loadSeed({ file: demo.seedFile('wiki-node') }),
        bootstrap: network.bootstrap,
        port: demo.WIKI_NODE_DHT_PORT,
      });
      stops.push(() => wikiNode.close());
      const publishWiki = async () => {
        const r = await wikiNode.publish(opts.wiki);
        log(`wiki drive ${wikiNode.key} version ${r.version} (${r.written} written, ${r.unchanged} unchanged, ${r.removed} removed)`);
      };
      await publishWiki();
      const stopWatch = watcher.watchFolder(opts.wiki, publishWiki, (err) => console.error('[dev] publish failed:', err.message));
      stops.push(async () => stopWatch());
      log(`wiki node ${wikiNode.nodePublicKey} seeding ${path.relative(root, opts.wiki) || opts.wiki}`);
    }

    const host = await startHost({
      port: opts.port,
      webRoot: opts.web ? path.resolve(opts.web) : path.join(root, 'dist/web'),
      workletEntry,
      workletArgs: opts.workletArgs,
      storeDir: path.join(opts.state, 'reader-store'),
    });
    stops.push(() => host.close());
    console.log(`Quenor Selvane reader: ${host.url}`);
  } catch (err) {
    console.error(`[dev] ${err.message ?? err}`);
    await stopAll(1);
  }
}

main();
