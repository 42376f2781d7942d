// Reading over the swarm and from the local store, the worklet against plain
// hyperdrive:
//   - first page on a cold reader over loopback: the worklet (spawned, connect,
//     getPage) vs a plain hyperdrive reader script doing the same (ratio of medians);
//   - getPage from the local store through the JSON-line protocol vs drive.get
//     in-process on the same store (ratio of medians).
//   node bench/worklet-p2p.mjs [--runs 7] [--reads 500]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  buildWorklet,
  numberArg,
  median,
  percentile,
  randomPort,
  require,
  root,
  round,
  seedOf,
  startDht,
  startWorklet,
  tempDir,
  WIKI_KEY,
  writeResults,
} from './worklet/common.mjs';

const arg = numberArg;
const RUNS = arg('--runs', 7);
const READS = arg('--reads', 500);
const PAGE = '/wiki/Quenor-Selvane/Benvenuto.md';

const { startNode } = require('./desktop/lib/node.js');
const Corestore = require('corestore');
const Hyperdrive = require('hyperdrive');

const temps = [];
const temp = (p) => {
  const d = tempDir(p);
  temps.push(d);
  return d;
};

const wikiFolder = fs.existsSync(path.join(root, 'sample-wiki/wiki')) ? path.join(root, 'sample-wiki') : path.join(root, 'worklet/test/fixtures/mini-wiki');
const worklet = buildWorklet();
const dht = await startDht();
const bootstrapArg = dht.bootstrap.map((n) => `${n.host}:${n.port}`).join(',');
const seeder = await startNode({ storeDir: temp('quenor-bench-seeder-'), seed: seedOf('wiki'), bootstrap: dht.bootstrap, port: randomPort() });
await seeder.publish(wikiFolder);

async function coldWorklet() {
  const storage = temp('quenor-bench-reader-');
  const t = performance.now();
  const w = startWorklet(worklet.entry, ['--storage', storage, '--bootstrap', bootstrapArg, '--dht-port', String(randomPort())]);
  w.send({ cmd: 'connect', publicKey: WIKI_KEY, storage });
  const answer = await w.request('getPage', { path: PAGE });
  const ms = performance.now() - t;
  if (typeof answer.data !== 'string') throw new Error(`getPage failed: ${JSON.stringify(answer)}`);
  return { ms, w, storage };
}

function coldRaw() {
  const storage = temp('quenor-bench-raw-');
  const t = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(root, 'bench/worklet/raw-reader.mjs'), storage, bootstrapArg, WIKI_KEY, PAGE], { stdio: ['ignore', 'pipe', 'inherit'] });
    child.stdout.once('data', () => resolve(performance.now() - t));
    child.on('exit', (code) => code !== 0 && reject(new Error(`raw reader failed (${code})`)));
  });
}

const workletTimes = [];
const rawTimes = [];
let last = null;
for (let i = 0; i < RUNS; i++) {
  const run = await coldWorklet();
  workletTimes.push(run.ms);
  if (i < RUNS - 1) await run.w.close();
  else last = run;
  rawTimes.push(await coldRaw());
}

// Local reads: the last reader mirrors everything, then reads one page again and again.
const w = last.w;
const mirrorDone = w.waitFor((m) => m.event === 'downloadDone');
await w.request('downloadAll');
await mirrorDone;
for (let i = 0; i < 20; i++) await w.request('getPage', { path: PAGE });
const protocolTimes = [];
for (let i = 0; i < READS; i++) {
  const t = performance.now();
  await w.request('getPage', { path: PAGE });
  protocolTimes.push(performance.now() - t);
}
await w.close();

const store = new Corestore(last.storage);
const drive = new Hyperdrive(store, Buffer.from(WIKI_KEY, 'hex'));
await drive.ready();
for (let i = 0; i < 20; i++) await drive.get(PAGE);
const directTimes = [];
for (let i = 0; i < READS; i++) {
  const t = performance.now();
  await drive.get(PAGE);
  directTimes.push(performance.now() - t);
}
await drive.close();

await seeder.close();
await dht.close();
worklet.cleanup();
for (const d of temps) fs.rmSync(d, { recursive: true, force: true });

writeResults('worklet-p2p', {
  wiki: path.relative(root, wikiFolder),
  firstPage: {
    runs: RUNS,
    workletMedianMs: round(median(workletTimes)),
    rawHyperdriveMedianMs: round(median(rawTimes)),
    ratio: round(median(workletTimes) / median(rawTimes)),
    workletMs: workletTimes.map((x) => round(x)),
    rawMs: rawTimes.map((x) => round(x)),
  },
  localGetPage: {
    reads: READS,
    protocolMedianMs: round(median(protocolTimes), 3),
    protocolP95Ms: round(percentile(protocolTimes, 95), 3),
    driveGetMedianMs: round(median(directTimes), 3),
    driveGetP95Ms: round(percentile(directTimes, 95), 3),
    ratio: round(median(protocolTimes) / median(directTimes)),
  },
});
process.exit(0);
