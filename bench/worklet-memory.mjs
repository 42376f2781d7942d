// The worklet with generated wikis of growing size (1 000, 10 000, 50 000 and
// 100 000 pages by default): how long the first indexing takes over loopback,
// how long a restart takes to load the stored indexes, search latency through
// the protocol, and the worklet's peak memory meanwhile (resident set, and the
// V8 heap, which is what the app's 256 MB worklet limit bounds), under that
// limit. Each size runs several times with a fresh reader (three runs up to
// 10 000 pages, one above, unless --runs says otherwise); min / median / max are
// reported. The default sizes take about a quarter of an hour.
//
// With --host-tuning a second configuration runs beside the first, in
// alternating order: the same worklet with glibc's malloc arenas limited
// (MALLOC_ARENA_MAX=2) and a small V8 young generation (--max-semi-space-size=1),
// the two process settings a desktop host can give its child.
// --entry a.cjs,b.cjs measures given worklet builds side by side instead.
//
//   node bench/worklet-memory.mjs [--pages 1000,10000,50000,100000] [--runs N] [--host-tuning] [--entry a.cjs,b.cjs]
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  buildWorklet,
  median,
  peakRssMb,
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

const LIMIT_MB = 256;

function listArg(name, fallback) {
  const i = process.argv.indexOf(name);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1].split(',') : fallback;
}
const SIZES = listArg('--pages', ['1000', '10000', '50000', '100000']).map(Number);
const RUNS = listArg('--runs', null);
const runsFor = (pages) => (RUNS ? Number(RUNS[0]) : pages <= 10000 ? 3 : 1);

const { startNode } = require('./desktop/lib/node.js');
const temps = [];
const temp = (p) => {
  const d = tempDir(p);
  temps.push(d);
  return d;
};

const built = buildWorklet();
const entries = listArg('--entry', null);
const configs = entries
  ? entries.map((entry) => ({ label: path.basename(entry), entry: path.resolve(entry), env: {}, nodeArgs: [] }))
  : [{ label: 'as the desktop host runs it', entry: built.entry, env: {}, nodeArgs: [] }];
if (process.argv.includes('--host-tuning')) {
  configs.push({ label: 'arenas 2, semi-space 1 MB', entry: configs[0].entry, env: { MALLOC_ARENA_MAX: '2' }, nodeArgs: ['--max-semi-space-size=1'] });
}

const dht = await startDht();
const bootstrapArg = dht.bootstrap.map((n) => `${n.host}:${n.port}`).join(',');

async function untilIndexed(w) {
  for (;;) {
    const answer = await w.request('listDocs');
    if (!answer.error) return answer.docs.length;
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function session(config, storage, queries) {
  const start = performance.now();
  const probe = path.join(temp('quenor-bench-probe-'), 'peak.json');
  const w = startWorklet(config.entry, ['--storage', storage, '--bootstrap', bootstrapArg, '--dht-port', String(randomPort())], {
    memoryMb: LIMIT_MB,
    nodeArgs: [...config.nodeArgs, '--require', path.join(root, 'bench/worklet/heap-probe.cjs')],
    env: { ...config.env, QUENOR_HEAP_PROBE: probe },
  });
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, peakRssMb(w.child.pid) || 0)), 100);
  // A worklet that dies, or cannot open its store, ends the session as not finished.
  const died = new Promise((resolve) => w.child.once('exit', () => resolve(0)));
  const refused = w.waitFor((m) => m.event === 'error' && m.phase === 'connect').then((m) => {
    console.log(`${config.label}: connect failed: ${m.msg}`);
    return 0;
  });
  w.send({ cmd: 'connect', publicKey: WIKI_KEY, storage });
  const docs = await Promise.race([untilIndexed(w), died, refused]);
  const indexedMs = performance.now() - start;
  const times = [];
  if (docs > 0) {
    for (const q of queries) {
      const t0 = performance.now();
      const { results } = await w.request('search', { query: q, k: 10 });
      if (!Array.isArray(results)) throw new Error('search failed');
      times.push(performance.now() - t0);
    }
    await w.request('getSlugMap');
    await w.request('getBacklinks', { slug: 'dottrina/concetti/pagina-0' });
  }
  peak = Math.max(peak, peakRssMb(w.child.pid) || 0);
  clearInterval(sampler);
  // (The resident peak of a worklet that died is the last sample before it did.)
  const survived = w.child.exitCode === null && docs > 0;
  await w.close();
  const heap = JSON.parse(fs.readFileSync(probe, 'utf8'));
  return {
    docs,
    indexedMs,
    searchP50Ms: times.length ? median(times) : NaN,
    heapUsedMb: heap.heapUsedMb,
    heapTotalMb: heap.heapTotalMb,
    externalMb: heap.externalMb,
    rssMb: peak,
    survived,
  };
}

const spread = (xs, digits = 1) => {
  const ok = xs.filter((x) => Number.isFinite(x));
  if (ok.length === 0) return null;
  return { min: round(Math.min(...ok), digits), median: round(median(ok), digits), max: round(Math.max(...ok), digits) };
};
const fmt = (s) => (s ? `${s.min} / ${s.median} / ${s.max}` : '-');

const table = [];
for (const pages of SIZES) {
  const folder = temp('quenor-bench-wiki-');
  writeWiki(folder, generatePages({ count: pages }));
  const queries = makeQueries(200, 5, { pages });
  const seeder = await startNode({ storeDir: temp('quenor-bench-seeder-'), seed: seedOf('wiki'), bootstrap: dht.bootstrap, port: randomPort() });
  const t = performance.now();
  await seeder.publish(folder);
  const publishMs = performance.now() - t;
  fs.rmSync(folder, { recursive: true, force: true });
  const samples = configs.map(() => ({ first: [], restart: [] }));
  const runs = runsFor(pages);
  for (let run = 0; run < runs; run++) {
    // The configurations take turns going first.
    const order = configs.map((_, i) => i);
    if (run % 2 === 1) order.reverse();
    for (const i of order) {
      const storage = temp('quenor-bench-reader-');
      const first = await session(configs[i], storage, queries);
      const restart = first.survived ? await session(configs[i], storage, queries) : null;
      samples[i].first.push(first);
      if (restart) samples[i].restart.push(restart);
      fs.rmSync(storage, { recursive: true, force: true });
      console.log(
        `${pages} pages, ${configs[i].label}, run ${run + 1}/${runs}: first indexing ${round(first.indexedMs)} ms` +
          ` (heap ${first.heapUsedMb} MB, RSS ${round(first.rssMb)} MB${first.survived ? '' : ', DID NOT FINISH'})` +
          (restart ? `, restart ${round(restart.indexedMs)} ms (heap ${restart.heapUsedMb} MB, RSS ${round(restart.rssMb)} MB)` : ''),
      );
    }
  }
  await seeder.close();
  for (const [i, config] of configs.entries()) {
    const { first, restart } = samples[i];
    const pick = (list, key) => spread(list.map((s) => s[key]), key === 'searchP50Ms' ? 3 : 1);
    table.push({
      pages: pages + 1,
      config: config.label,
      runs,
      publishMs: round(publishMs),
      allFinished: first.every((s) => s.survived),
      firstIndexingMs: pick(first, 'indexedMs'),
      firstPeakHeapUsedMb: pick(first, 'heapUsedMb'),
      firstPeakHeapTotalMb: pick(first, 'heapTotalMb'),
      firstPeakExternalMb: pick(first, 'externalMb'),
      firstPeakRssMb: pick(first, 'rssMb'),
      restartMs: pick(restart, 'indexedMs'),
      restartPeakHeapUsedMb: pick(restart, 'heapUsedMb'),
      restartPeakRssMb: pick(restart, 'rssMb'),
      searchP50Ms: pick(first, 'searchP50Ms'),
    });
  }
}

await dht.close();
built.cleanup();
for (const d of temps) fs.rmSync(d, { recursive: true, force: true });

console.log('\npages | configuration | finished | first indexing ms | peak heap MB | peak RSS MB | restart ms | restart peak RSS MB  (min / median / max)');
for (const r of table) {
  console.log(
    [r.pages, r.config, r.allFinished ? 'yes' : 'NO', fmt(r.firstIndexingMs), fmt(r.firstPeakHeapUsedMb), fmt(r.firstPeakRssMb), fmt(r.restartMs), fmt(r.restartPeakRssMb)].join(' | '),
  );
}
writeResults('worklet-memory', { heapLimitMb: LIMIT_MB, targetRssMbAt10k: 128, rows: table });
process.exit(0);
