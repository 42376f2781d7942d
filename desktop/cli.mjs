#!/usr/bin/env node
// Our own peer-to-peer nodes.
//   node desktop/cli.mjs dht [--host 127.0.0.1] [--ports 49838,49739,49740,49737]
//   node desktop/cli.mjs publish <folder> --store <dir> (--seed-file <file> | --seed-env <NAME>) [--prefix /]
//   node desktop/cli.mjs seed --store <dir> (--seed-file <file> | --seed-env <NAME> | --key <hex>)
//        [--node-seed-file <file>] [--bootstrap host:port,...] [--port N] [--publish <folder> [--watch] [--semantic]]
//        (--semantic: after each publish, the chunk index of the pages, made with the demo embedder)
//   node desktop/cli.mjs info --store <dir> (--seed-file <file> | --seed-env <NAME> | --key <hex>)
//   node desktop/cli.mjs keys [--seeds-dir <dir>]
//   node desktop/cli.mjs release <package> --store <dir> (--seed-file <file> | --seed-env <NAME>) --version-code N --version-name X
//   node desktop/cli.mjs library-build <source> --out <dir>   (the library drive's folder: PDFs, catalogue, page texts)
//   node desktop/cli.mjs provider --seed-file <file> (--allowlist <file> | --allow-all) [--bootstrap host:port,...] [--port N]
//        [--embed-port N [--embed-host H]] [--backend-url URL --backend-model M [--backend-ctx N]
//        [--backend-embed-model M --backend-embed-dim N]] [--token-delay MS]   (API key of the backend: setting QUENOR_BACKEND_API_KEY;
//        --token-delay: the demo answerer's pause between two streamed words)
//   node desktop/cli.mjs enrol <pubkey> --allowlist <file>   (lets a device's mesh key call the provider)
//   node desktop/cli.mjs directory --seed-file <file> --providers <hex>,... [--bootstrap host:port,...] [--port N]
// A drive's seed comes from a seed file or from the setting named by --seed-env
// (default QUENOR_DRIVE_SEED). Without --bootstrap, the nodes use the local DHT
// of the demo deployment.
import b4a from 'b4a';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import crypto from 'hypercore-crypto';
import Corestore from 'corestore';
import Hyperdrive from 'hyperdrive';
import demo from './lib/demo.js';
import dht from './lib/dht.js';
import libraryBuild from './lib/libraryBuild.js';
import directoryNode from './lib/directory.js';
import providerNode from './lib/provider.js';
import providerAllowlist from './lib/providerAllowlist.js';
import chunksIndex from './lib/chunksIndex.js';
import node from './lib/node.js';
import publish from './lib/publish.js';
import release from './lib/release.js';
import seeds from './lib/seeds.js';
import watcher from './lib/watch.js';

const DEFAULT_SEED_ENV = 'QUENOR_DRIVE_SEED';

/**
 * One table serves all commands. parseArgs is strict by default, so an option missing here makes
 * it throw, while an option listed here but not read by the chosen command passes without a word.
 * Numbers arrive as text and are converted where a command uses them.
 */
const OPTIONS = {
  host: { type: 'string' },
  ports: { type: 'string' },
  store: { type: 'string' },
  'seed-file': { type: 'string' },
  'seed-env': { type: 'string' },
  key: { type: 'string' },
  'node-seed-file': { type: 'string' },
  bootstrap: { type: 'string' },
  port: { type: 'string' },
  publish: { type: 'string' },
  prefix: { type: 'string' },
  watch: { type: 'boolean' },
  'seeds-dir': { type: 'string' },
  'version-code': { type: 'string' },
  'version-name': { type: 'string' },
  out: { type: 'string' },
  allowlist: { type: 'string' },
  'allow-all': { type: 'boolean' },
  'backend-url': { type: 'string' },
  'backend-model': { type: 'string' },
  'backend-ctx': { type: 'string' },
  'backend-embed-model': { type: 'string' },
  'backend-embed-dim': { type: 'string' },
  'embed-port': { type: 'string' },
  'embed-host': { type: 'string' },
  providers: { type: 'string' },
  semantic: { type: 'boolean' },
  'token-delay': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
};

/**
 * The help text is cut out of this file's own header, so the indentation there matters: a line is
 * shown only if three spaces and "node", or at least eight spaces, follow the slashes. slice(3)
 * drops the slashes and one space, which leaves usage lines indented by two and their
 * continuations by seven or more.
 */
function usage() {
  const text = fs.readFileSync(new URL(import.meta.url), 'utf8');
  return text
    .split('\n')
    .filter((l) => l.startsWith('//   node') || l.startsWith('//        '))
    .map((l) => l.slice(3))
    .join('\n');
}

/**
 * The setting's name is filled in even when --seed-file is given, so loadSeed receives both and
 * settles which one counts.
 */
function driveSeed(values) {
  return seeds.loadSeed({ file: values['seed-file'], envName: values['seed-env'] ?? DEFAULT_SEED_ENV });
}

/**
 * The demo fallback has one entry per demo port, all on the demo host. A DHT started with another
 * --host or --ports is therefore reached only by passing --bootstrap.
 */
function bootstrapOf(values) {
  if (values.bootstrap) return dht.parseBootstrap(values.bootstrap);
  return demo.DEMO_DHT_PORTS.map((port) => ({ host: demo.DEMO_HOST, port }));
}

/**
 * The listeners exist only from this call on, and each fires once. The first signal lets the
 * command go on to its close calls; a second signal of the same kind finds its listener gone, so
 * it no longer holds back Node's default of ending the process.
 */
function untilSignal() {
  return new Promise((resolve) => {
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
  });
}

/**
 * With --key the drive is opened by its public key, 64 hex characters being 32 bytes, and no seed
 * is needed; otherwise the seed opens it as its publisher. The key is checked before the Corestore
 * is created, so a mistyped one opens no store. ready() must finish before the caller reads the
 * key, version or lengths.
 */
async function openLocal(values) {
  const key = values.key;
  if (key && !/^[0-9a-fA-F]{64}$/.test(key)) throw new Error('--key must be 64 hex characters');
  const store = key ? new Corestore(values.store) : null;
  const opened = key ? { store, drive: new Hyperdrive(store, b4a.from(key, 'hex')) } : node.openPublisherDrive(values.store, driveSeed(values));
  await opened.drive.ready();
  return opened;
}

/**
 * The property names are the words typed on the command line. main calls an entry with the parsed
 * options and the positionals after the command word; a thrown error becomes the message on stderr
 * and exit code 1.
 */
const commands = {
  async dht(values) {
    const host = values.host ?? demo.DEMO_HOST;
    const ports = values.ports ? values.ports.split(',').map(Number) : demo.DEMO_DHT_PORTS;
    const net = await dht.startBootstrapNodes({ ports, host });
    // Printed as host:port pairs joined by commas, the form --bootstrap takes, so the list can be
    // pasted into the other commands.
    console.log(`DHT bootstrap nodes: ${net.bootstrap.map((n) => `${n.host}:${n.port}`).join(',')}`);
    await untilSignal();
    await net.close();
  },

  async publish(values, positionals) {
    const folder = positionals[0];
    if (!folder || !values.store) throw new Error('publish needs <folder> and --store');
    const { drive } = node.openPublisherDrive(values.store, driveSeed(values));
    try {
      const result = await publish.publishFolder(drive, folder, { prefix: values.prefix ?? '/' });
      console.log(`drive ${b4a.toString(drive.key, 'hex')}`);
      console.log(`version ${result.version}: ${result.written} written, ${result.unchanged} unchanged, ${result.removed} removed`);
    } finally {
      await drive.close();
    }
  },

  async seed(values) {
    if (!values.store) throw new Error('seed needs --store');
    const nodeSeed = values['node-seed-file'] ? seeds.loadSeed({ file: values['node-seed-file'] }) : undefined;
    // Either key or seed is passed, not both. --key wins, and driveSeed is then not called, so no
    // drive seed has to be available.
    const seeding = await node.startNode({
      storeDir: values.store,
      ...(values.key ? { key: values.key } : { seed: driveSeed(values) }),
      nodeSeed,
      bootstrap: bootstrapOf(values),
      port: values.port ? Number(values.port) : undefined,
      log: (...a) => console.log(...a),
    });
    // Does nothing until a watcher replaces it, so the shutdown below can call it in every case.
    let stopWatching = () => {};
    if (values.publish) {
      // Shared by the first publish and the watcher. The index step comes second because it works
      // from the drive, which must already hold the new pages. Its cache file lies in the store
      // folder and so outlasts a restart; the line printed afterwards tells embedded pages from
      // kept ones.
      const run = async () => {
        const r = await seeding.publish(values.publish, { prefix: values.prefix ?? '/' });
        console.log(`version ${r.version}: ${r.written} written, ${r.unchanged} unchanged, ${r.removed} removed`);
        if (values.semantic) {
          const s = await chunksIndex.publishDemoSemanticIndex(seeding.drive, { cacheFile: path.join(values.store, 'semantic-chunks.json') });
          console.log(`semantic index: ${s.chunks} chunks, ${s.embedded} pages embedded, ${s.reused} kept`);
        }
      };
      // A failure in this first publish ends the command. Once watching, errors go to the
      // callback, which prints the message and leaves the node running.
      await run();
      if (values.watch) stopWatching = watcher.watchFolder(values.publish, run, (err) => console.error(err.message));
    }
    console.log(`drive ${seeding.key} (node ${seeding.nodePublicKey}) at version ${seeding.version}`);
    await untilSignal();
    // The watcher stops first, so that an edit during shutdown does not start a publish on a
    // closing drive.
    stopWatching();
    await seeding.close();
  },

  async info(values) {
    if (!values.store) throw new Error('info needs --store');
    const { drive } = await openLocal(values);
    try {
      console.log(`drive ${b4a.toString(drive.key, 'hex')}`);
      // contiguousLength counts the blocks held from the start without a gap: 120/300 means blocks
      // 0 to 119 are here and block 120 is not. This core holds the drive's file index; file
      // contents live in a separate core and are not counted.
      console.log(`version ${drive.version}, ${drive.core.contiguousLength}/${drive.core.length} index blocks local`);
    } finally {
      await drive.close();
    }
  },

  async release(values, positionals) {
    const file = positionals[0];
    if (!file || !values.store) throw new Error('release needs <package> and --store');
    const versionCode = Number(values['version-code']);
    const { drive } = node.openPublisherDrive(values.store, driveSeed(values));
    try {
      const manifest = await release.publishReleaseFile(drive, file, { versionCode, versionName: values['version-name'] ?? '' });
      // Read after publishing, so it includes the release just written. This is the drive's own
      // counter, unrelated to the versionCode on the next line.
      console.log(`drive ${b4a.toString(drive.key, 'hex')} version ${drive.version}`);
      console.log(`release ${manifest.versionName} (${manifest.versionCode}), ${manifest.sizeBytes} bytes, sha256 ${manifest.sha256}`);
    } finally {
      await drive.close();
    }
  },

  async 'library-build'(values, positionals) {
    const source = positionals[0];
    if (!source || !values.out) throw new Error('library-build needs <source> and --out');
    const r = await libraryBuild.buildLibraryFolder(source, values.out, { log: (...a) => console.log(...a) });
    console.log(`${r.documents} documents: ${r.generated} generated, ${r.extracted} texts extracted`);
  },

  async provider(values) {
    if (!values['seed-file']) throw new Error('provider needs --seed-file (its mesh key pair)');
    // Turns an option into a whole number and leaves a missing one undefined. The bound is shared
    // by ports, sizes and the delay: 65535 * 64 = 4194240 passes, while 4194241, -1, 1.5 and "abc"
    // throw.
    const count = (flag) => {
      if (values[flag] === undefined) return undefined;
      const n = Number(values[flag]);
      if (!Number.isInteger(n) || n < 0 || n > 65535 * 64) throw new Error(`bad --${flag}: ${values[flag]}`);
      return n;
    };
    if (values['backend-url'] && !values['backend-model']) throw new Error('--backend-url needs --backend-model');
    // Without --backend-url the backend is undefined and the other backend options are not even
    // parsed. An empty API key setting counts as none.
    const running = await providerNode.startProviderNode({
      seed: seeds.loadSeed({ file: values['seed-file'] }),
      bootstrap: bootstrapOf(values),
      port: count('port'),
      allowlistFile: values.allowlist,
      allowAll: values['allow-all'] === true,
      backend: values['backend-url']
        ? {
            url: values['backend-url'],
            chatModel: values['backend-model'],
            ctxSize: count('backend-ctx'),
            embedModel: values['backend-embed-model'],
            embedDim: count('backend-embed-dim'),
            apiKey: process.env.QUENOR_BACKEND_API_KEY || undefined,
          }
        : undefined,
      embedHost: values['embed-host'],
      embedPort: count('embed-port'),
      tokenDelayMs: count('token-delay'),
      log: (line) => console.log(line),
    });
    await untilSignal();
    await running.close();
  },

  async directory(values) {
    if (!values['seed-file'] || !values.providers) throw new Error('directory needs --seed-file and --providers');
    // Empty items in the providers list are dropped, so "a,,b," gives a and b.
    const running = await directoryNode.startDirectory({
      seed: seeds.loadSeed({ file: values['seed-file'] }),
      bootstrap: bootstrapOf(values),
      port: values.port ? Number(values.port) : undefined,
      providers: values.providers.split(',').filter(Boolean),
      log: (line) => console.log(line),
    });
    await untilSignal();
    await running.close();
  },

  async enrol(values, positionals) {
    if (!positionals[0] || !values.allowlist) throw new Error('enrol needs <pubkey> and --allowlist');
    const added = providerAllowlist.enrol(values.allowlist, positionals[0]);
    // A key that is already listed is no error: the command still exits with 0.
    console.log(added ? `enrolled ${positionals[0].toLowerCase()}` : 'already enrolled');
  },

  async keys(values) {
    const dir = values['seeds-dir'] ?? demo.SEEDS_DIR;
    for (const name of fs.readdirSync(dir).filter((n) => n.endsWith('.seed')).sort()) {
      const seed = seeds.loadSeed({ file: path.join(dir, name) });
      const label = name.slice(0, -'.seed'.length);
      // The file name decides how a seed is read: wiki-node.seed gives the label wiki-node and a
      // node's public key, wiki.seed gives a drive key.
      if (label.endsWith('-node')) {
        console.log(`${label} node ${b4a.toString(crypto.keyPair(seed).publicKey, 'hex')}`);
      } else {
        // A drive key is read from an opened drive, which needs a store. Each seed gets a fresh
        // temporary folder, removed only after the drive has closed its files.
        const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quenor-keys-'));
        const { drive } = node.openPublisherDrive(tmp, seed);
        await drive.ready();
        console.log(`${label} drive ${b4a.toString(drive.key, 'hex')}`);
        await drive.close();
        fs.rmSync(tmp, { recursive: true, force: true });
      }
    }
  },
};

async function main() {
  const { values, positionals } = parseArgs({ args: process.argv.slice(2), options: OPTIONS, allowPositionals: true });
  // "publish ./wiki --store s" gives the command publish and the rest ["./wiki"], so each command
  // counts its own arguments from 0.
  const [command, ...rest] = positionals;
  if (values.help || !command) {
    console.log(usage());
    return;
  }
  // hasOwn keeps inherited names such as "toString" or "constructor" from passing as commands.
  const run = Object.hasOwn(commands, command) ? commands[command] : null;
  if (!run) throw new Error(`unknown command ${command}\n${usage()}`);
  await run(values, rest);
}

// The explicit exit ends the process even if sockets or timers are still open, so a command must
// await its closing work before it returns.
main().then(
  () => process.exit(0),
  (err) => {
    console.error(err.message ?? err);
    process.exit(1);
  },
);
