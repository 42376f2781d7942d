// The worklet with a generated 10 000-page wiki: how long the first indexing
// takes over loopback, how long a restart takes to load the stored indexes, and
// the worklet's peak memory (resident set) meanwhile, under the 256 MB heap
// limit that the app gives it.
//   node bench/worklet-memory.mjs [--pages 10000]
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  buildWorklet,
  numberArg,
  median,
  peakRssMb,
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
import { generatePages, queries as makeQueries, writeWiki } from './worklet/generate.mjs';

const arg = numberArg;
const PAGES = arg('--pages', 10000);
const LIMIT_MB = 256;

const { startNode } = require('./desktop/lib/node.js');
const temps = [];
const temp = (p) => {
  const d = tempDir(p);
  temps.push(d);
  return d;
};

const folder = temp('quenor-bench-wiki-');
const pages = generatePages({ count: PAGES });
writeWiki(folder, pages);
const worklet = buildWorklet();
const dht = await startDht();
const bootstrapArg = dht.bootstrap.map((n) => `${n.host}:${n.port}`).join(',');
const seeder = await startNode({ storeDir: temp('quenor-bench-seeder-'), seed: seedOf('wiki'), bootstrap: dht.bootstrap, port: randomPort() });
let t = performance.now();
const published = await seeder.publish(folder);
const publishMs = performance.now() - t;
const storage = temp('quenor-bench-reader-');

async function untilIndexed(w) {
  for (;;) {
    const answer = await w.request('listDocs');
    if (!answer.error) return answer.docs.length;
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function session(label) {
  const start = performance.now();
  const probe = path.join(temp('quenor-bench-probe-'), 'peak.json');
  const w = startWorklet(worklet.entry, ['--storage', storage, '--bootstrap', bootstrapArg, '--dht-port', String(randomPort())], {
    memoryMb: LIMIT_MB,
    nodeArgs: ['--require', path.join(root, 'bench/worklet/heap-probe.cjs')],
    env: { QUENOR_HEAP_PROBE: probe },
  });
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, peakRssMb(w.child.pid))), 100);
  w.send({ cmd: 'connect', publicKey: WIKI_KEY, storage });
  const docs = await untilIndexed(w);
  const indexedMs = performance.now() - start;
  const times = [];
  for (const q of makeQueries(200)) {
    const t0 = performance.now();
    const { results } = await w.request('search', { query: q, k: 10 });
    if (!Array.isArray(results)) throw new Error('search failed');
    times.push(performance.now() - t0);
  }
  await w.request('getSlugMap');
  await w.request('getBacklinks', { slug: 'dottrina/concetti/pagina-0' });
  peak = Math.max(peak, peakRssMb(w.child.pid));
  clearInterval(sampler);
  const alive = w.child.exitCode === null;
  await w.close();
  const heap = JSON.parse(fs.readFileSync(probe, 'utf8'));
  console.log(`${label}: ${docs} pages listed after ${round(indexedMs)} ms, peak heap ${heap.heapUsedMb} MB, peak RSS ${round(peak)} MB`);
  return {
    docs,
    indexedMs: round(indexedMs),
    searchP50Ms: round(median(times), 3),
    searchP95Ms: round(percentile(times, 95), 3),
    peakHeapUsedMb: heap.heapUsedMb,
    peakHeapTotalMb: heap.heapTotalMb,
    peakExternalMb: heap.externalMb,
    peakRssMb: round(peak),
    survived: alive,
  };
}

const first = await session('first run (indexing over the swarm)');
const second = await session('restart (stored indexes)');

await seeder.close();
await dht.close();
worklet.cleanup();
for (const d of temps) fs.rmSync(d, { recursive: true, force: true });

writeResults('worklet-memory', {
  pages: PAGES + 1,
  heapLimitMb: LIMIT_MB,
  publish: { ms: round(publishMs), version: published.version },
  firstRun: first,
  restart: second,
  peakHeapUsedMb: Math.max(first.peakHeapUsedMb, second.peakHeapUsedMb),
  peakRssMb: Math.max(first.peakRssMb, second.peakRssMb),
  // The app's limit bounds the JavaScript heap of the worklet; the resident set
  // also holds the runtime and the store's native caches.
  withinHeapLimit: first.survived && second.survived && Math.max(first.peakHeapTotalMb, second.peakHeapTotalMb) < LIMIT_MB,
});
process.exit(0);
