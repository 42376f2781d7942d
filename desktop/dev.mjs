#!/usr/bin/env node
// The local stack behind `npm start`: the demo deployment on this machine.
//   1. builds the web reader (dist/web) and the Node worklet when they are stale;
//   2. starts the local DHT bootstrap nodes on loopback;
//   3. publishes the demo wiki into the wiki drive and seeds it (re-publishing on edits);
//   4. builds the demo library (sample-library/: PDFs and their page texts) into the
//      library drive and seeds it, and seeds the release drive (--demo-release first
//      publishes a release newer than the app, a stand-in package, so the offer can be tried);
//   5. starts the desktop worklet host and prints the reader's address.
// Ctrl-C stops everything it started.
//   node desktop/dev.mjs [--port N] [--worklet <script>] [--state <dir>] [--wiki <folder>] [--web <dir>] [--no-web-build]
//        [--no-wiki-node] [--no-library-node] [--demo-release] [--worklet-args <json list>]
// Environment: QUENOR_PORT, QUENOR_WORKLET, QUENOR_DEV_STATE, QUENOR_WIKI_FOLDER, QUENOR_WEB_ROOT.
// Ports: without --port the demo deployment's fixed ones (reader on 8090, the
// DHT where the app's built-in bootstrap list expects it); --port N moves the
// whole stack to N (reader) and N+1 to N+6 (DHT, wiki node, worklet); --port 0
// picks free ports. Either way the worklet is told the DHT's nodes when it starts,
// and the ports in use are printed.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { ensureWorkletBuild } from '../scripts/ensure-deps.mjs';
import { startHost } from './host/host.mjs';
import demo from './lib/demo.js';
import dht from './lib/dht.js';
import chunksIndex from './lib/chunksIndex.js';
import directory from './lib/directory.js';
import libraryBuild from './lib/libraryBuild.js';
import provider from './lib/provider.js';
import node from './lib/node.js';
import release from './lib/release.js';
import seeds from './lib/seeds.js';
import watcher from './lib/watch.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const log = (...args) => console.log('[dev]', ...args);
// The port of the app's built-in local-network embedding address (SEMANTIC_ENDPOINT_LAN).
const DEMO_EMBED_PORT = 8085;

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
      'no-library-node': { type: 'boolean' },
      'demo-release': { type: 'boolean' },
      'worklet-args': { type: 'string' },
    },
  });
  const env = process.env;
  const portText = values.port ?? env.QUENOR_PORT;
  const port = portText === undefined || portText === '' ? undefined : Number(portText);
  if (port !== undefined && (!/^\d+$/.test(portText) || port > 65535 - 6)) throw new Error(`bad port ${portText}`);
  const sampleWiki = path.join(root, 'sample-wiki');
  const fallbackWiki = path.join(root, 'worklet/test/fixtures/mini-wiki');
  return {
    port,
    worklet: values.worklet ?? env.QUENOR_WORKLET ?? null,
    state: (values.state ?? env.QUENOR_DEV_STATE) ? path.resolve(values.state ?? env.QUENOR_DEV_STATE) : null,
    wiki: path.resolve(values.wiki ?? env.QUENOR_WIKI_FOLDER ?? (fs.existsSync(path.join(sampleWiki, 'wiki')) ? sampleWiki : fallbackWiki)),
    web: values.web ?? env.QUENOR_WEB_ROOT ?? null,
    webBuild: !values['no-web-build'] && !(values.web ?? env.QUENOR_WEB_ROOT),
    wikiNode: !values['no-wiki-node'],
    libraryNode: !values['no-library-node'],
    // Publishes a release newer than the app, so that the update offer can be tried.
    demoRelease: !!values['demo-release'],
    workletArgs: values['worklet-args'] ? workletArgList(values['worklet-args']) : [],
  };
}

/** The Android version code the app is built with (app.config.ts). */
function appVersionCode() {
  const text = fs.readFileSync(path.join(root, 'app.config.ts'), 'utf8');
  const found = /versionCode:\s*(\d+)/.exec(text);
  if (!found) throw new Error('no versionCode in app.config.ts');
  return Number(found[1]);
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

/**
 * Where a stack keeps its stores unless told: the demo's folder, one per
 * fixed port (two stacks cannot share a store), or a temporary one for a
 * stack on free ports, removed when it stops.
 */
function defaultState(port, stops) {
  if (port === undefined) return path.join(root, '.quenor-dev');
  if (port > 0) return path.join(root, '.quenor-dev', `port-${port}`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenor-dev-'));
  stops.unshift(async () => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The local DHT on the stack's ports; free ports are chosen again when one was taken meanwhile. */
async function startNetwork(port) {
  for (let attempt = 1; ; attempt++) {
    const ports = await demo.stackPorts(port);
    try {
      return { network: await dht.startBootstrapNodes({ ports: ports.dht, host: ports.host }), ports };
    } catch (err) {
      if (!ports.fixed && err.code === 'EADDRINUSE' && attempt < 5) continue;
      const where = `${ports.host}:${ports.dht.join(',')}`;
      const hint = ports.fixed ? '; is another stack running? `npm start -- --port 0` picks free ports' : '';
      throw new Error(`cannot start the local DHT on ${where} (${err.message})${hint}`);
    }
  }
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
    const workletEntry = opts.worklet ? path.resolve(opts.worklet) : await ensureWorkletBuild({ log });
    opts.state ??= defaultState(opts.port, stops);
    fs.mkdirSync(opts.state, { recursive: true });

    const { network, ports } = await startNetwork(opts.port);
    stops.push(() => network.close());
    const bootstrapArg = network.bootstrap.map((n) => `${n.host}:${n.port}`).join(',');
    log(`DHT bootstrap nodes ${network.bootstrap.map((n) => `${n.host}:${n.port}`).join(', ')}`);

    if (opts.wikiNode) {
      const wikiNode = await node.startNode({
        storeDir: path.join(opts.state, 'wiki-node'),
        seed: seeds.loadSeed({ file: demo.seedFile('wiki') }),
        nodeSeed: seeds.loadSeed({ file: demo.seedFile('wiki-node') }),
        bootstrap: network.bootstrap,
        port: ports.wikiNode,
      });
      stops.push(() => wikiNode.close());
      const publishWiki = async () => {
        const r = await wikiNode.publish(opts.wiki);
        // The chunk vectors of semantic search, made with the demo embedder the demo provider serves.
        const semantic = await chunksIndex.publishDemoSemanticIndex(wikiNode.drive, { cacheFile: path.join(opts.state, 'wiki-chunks.json') });
        log(
          `wiki drive ${wikiNode.key} version ${wikiNode.version} (${r.written} written, ${r.unchanged} unchanged, ${r.removed} removed;` +
            ` ${semantic.chunks} chunks, ${semantic.embedded} embedded)`,
        );
      };
      await publishWiki();
      const stopWatch = watcher.watchFolder(opts.wiki, publishWiki, (err) => console.error('[dev] publish failed:', err.message));
      stops.push(async () => stopWatch());
      log(`wiki node ${wikiNode.nodePublicKey} seeding ${path.relative(root, opts.wiki) || opts.wiki}`);
    }

    // The library and release nodes are found through the DHT: any free ports do.
    const [libraryPort, releasePort] = await dht.freeUdpPorts(2, { host: demo.DEMO_HOST, avoid: demo.isDemoPort });
    if (opts.libraryNode) {
      const libraryNode = await node.startNode({
        storeDir: path.join(opts.state, 'library-node'),
        seed: seeds.loadSeed({ file: demo.seedFile('library') }),
        nodeSeed: seeds.loadSeed({ file: demo.seedFile('library-node') }),
        bootstrap: network.bootstrap,
        port: libraryPort,
      });
      stops.push(() => libraryNode.close());
      const built = path.join(opts.state, 'library-folder');
      const b = await libraryBuild.buildLibraryFolder(path.join(root, 'sample-library'), built, { log });
      const r = await libraryNode.publish(built);
      log(`library drive ${libraryNode.key} version ${r.version}: ${b.documents} PDFs (${b.generated} generated, ${b.extracted} texts extracted)`);
    }
    const releaseNode = await node.startNode({
      storeDir: path.join(opts.state, 'release-node'),
      seed: seeds.loadSeed({ file: demo.seedFile('release') }),
      nodeSeed: seeds.loadSeed({ file: demo.seedFile('release-node') }),
      bootstrap: network.bootstrap,
      port: releasePort,
    });
    stops.push(() => releaseNode.close());
    if (opts.demoRelease) {
      const code = appVersionCode() + 1;
      const manifest = await release.publishRelease(releaseNode.drive, release.demoPackage(code), { versionCode: code, versionName: `demo ${code}` });
      log(`release drive ${releaseNode.key}: demo release ${manifest.versionName} (${manifest.sizeBytes} bytes, not an Android package)`);
    } else {
      log(`release drive ${releaseNode.key} version ${releaseNode.version}`);
    }

    // The mesh: a provider of chat and embeddings with the demo backends, open to
    // every caller (demo only), its local-network embedding service, and the directory.
    const [providerPort, directoryPort] = await dht.freeUdpPorts(2, { host: demo.DEMO_HOST, avoid: demo.isDemoPort });
    const providerNode = await provider.startProviderNode({
      seed: seeds.loadSeed({ file: demo.seedFile('provider-node') }),
      bootstrap: network.bootstrap,
      port: providerPort,
      allowAll: true,
      // The app's built-in local-network address on the demo's fixed ports; any free port otherwise.
      embedPort: opts.port === undefined ? DEMO_EMBED_PORT : 0,
      log,
    });
    stops.push(() => providerNode.close());
    const directoryNode = await directory.startDirectory({
      seed: seeds.loadSeed({ file: demo.seedFile('directory-node') }),
      bootstrap: network.bootstrap,
      port: directoryPort,
      providers: [providerNode.publicKey],
      log,
    });
    stops.push(() => directoryNode.close());

    const packagesDir = path.join(opts.state, 'packages');
    fs.mkdirSync(packagesDir, { recursive: true });
    const host = await startHost({
      port: ports.http,
      webRoot: opts.web ? path.resolve(opts.web) : path.join(root, 'dist/web'),
      workletEntry,
      // Told at run time, so that the stack runs on any ports; later --worklet-args win.
      workletArgs: [
        '--bootstrap',
        bootstrapArg,
        ...(ports.worklet ? ['--dht-port', String(ports.worklet)] : []),
        // Downloaded packages go to the stack's folder: the web reader has no cache folder of its own.
        '--packages',
        packagesDir,
        ...opts.workletArgs,
      ],
      storeDir: path.join(opts.state, 'reader-store'),
      // The host hands the packages the worklet downloaded to the page, which saves them.
      packagesDir,
    });
    stops.push(() => host.close());
    log(
      `ports: reader ${host.port}, DHT ${ports.dht.join(',')}` +
        (opts.wikiNode ? `, wiki node ${ports.wikiNode}` : '') +
        (ports.worklet ? `, worklet ${ports.worklet}` : ''),
    );
    console.log(`Quenor Selvane reader: ${host.url}`);
  } catch (err) {
    console.error(`[dev] ${err.message ?? err}`);
    await stopAll(1);
  }
}

main();
