// Reading over the swarm and from the local store, the worklet against plain
// hyperdrive:
//   - first page on a cold reader over loopback: the worklet (spawned, connect,
//     getPage) vs a plain hyperdrive reader script doing the same (ratio of medians);
//   - getPage from the local store through the JSON-line protocol vs drive.get
//     in-process on the same store (ratio of medians).
//   node bench/worklet-p2p.mjs [--runs 7] [--reads 500] [--pages 10000] [--entry worklet.cjs] [--cold-only]
// --pages publishes a generated wiki of that many pages instead of the sample
// wiki (the first page then competes with the first indexing of a large wiki);
// --entry runs another build of the worklet (a before/after comparison). The
// worklet and the plain reader take turns going first.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { generatePages, writeWiki } from './worklet/generate.mjs';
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
const PAGES = arg('--pages', 0);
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

let wikiFolder = fs.existsSync(path.join(root, 'sample-wiki/wiki')) ? path.join(root, 'sample-wiki') : path.join(root, 'worklet/test/fixtures/mini-wiki');
if (PAGES > 0) {
  wikiFolder = temp('quenor-bench-wiki-');
  writeWiki(wikiFolder, generatePages({ count: PAGES }));
}
const entryArg = process.argv.indexOf('--entry');
const worklet = entryArg >= 0 ? { entry: path.resolve(process.argv[entryArg + 1]), cleanup: () => {} } : buildWorklet();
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
  if (i % 2 === 1) rawTimes.push(await coldRaw());
  const run = await coldWorklet();
  workletTimes.push(run.ms);
  if (i < RUNS - 1) await run.w.close();
  else last = run;
  if (i % 2 === 0) rawTimes.push(await coldRaw());
}

// Local reads: the last reader mirrors everything, then reads one page again and again
// (left out with --cold-only: mirroring a large generated wiki takes long).
const COLD_ONLY = process.argv.includes('--cold-only');
const w = last.w;
const protocolTimes = [];
const directTimes = [];
if (COLD_ONLY) await w.close();
else {
  const mirrorDone = w.waitFor((m) => m.event === 'downloadDone');
  await w.request('downloadAll');
  await mirrorDone;
  for (let i = 0; i < 20; i++) await w.request('getPage', { path: PAGE });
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
  for (let i = 0; i < READS; i++) {
    const t = performance.now();
    await drive.get(PAGE);
    directTimes.push(performance.now() - t);
  }
  await drive.close();
}

await seeder.close();
await dht.close();
worklet.cleanup();
for (const d of temps) fs.rmSync(d, { recursive: true, force: true });

writeResults('worklet-p2p', {
  wiki: PAGES > 0 ? `generated, ${PAGES} pages` : path.relative(root, wikiFolder),
  firstPage: {
    runs: RUNS,
    workletMedianMs: round(median(workletTimes)),
    rawHyperdriveMedianMs: round(median(rawTimes)),
    ratio: round(median(workletTimes) / median(rawTimes)),
    // Each run's own ratio (the two readers side by side), min/median/max.
    ratioPerRun: (() => {
      const r = workletTimes.map((x, i) => x / rawTimes[i]).sort((a, b) => a - b);
      return { min: round(r[0]), median: round(median(r)), max: round(r[r.length - 1]) };
    })(),
    workletMs: workletTimes.map((x) => round(x)),
    rawMs: rawTimes.map((x) => round(x)),
  },
  localGetPage: COLD_ONLY ? null : {
    reads: READS,
    protocolMedianMs: round(median(protocolTimes), 3),
    protocolP95Ms: round(percentile(protocolTimes, 95), 3),
    driveGetMedianMs: round(median(directTimes), 3),
    driveGetP95Ms: round(percentile(directTimes, 95), 3),
    ratio: round(median(protocolTimes) / median(directTimes)),
  },
});
process.exit(0);
