// A cached page through the worklet, by page size (1 KB to 1 MB), against the
// floor of the same read in one process: `drive.get` of the page, then one JSON
// encode and decode of its text. The worklet's side is what the app sees: the
// request line written to the child, the answer read back with the app's own
// line reader (bytes split at line feeds, one decode, one JSON.parse).
// Reads of the sides alternate (the order turns by one place every round), over
// several runs; min/median/max of the per-run ratio of medians are reported.
//   node bench/worklet-pages.mjs [--runs 5] [--reads 40] [--wiki-pages 10000] [--entry a.cjs,b.cjs]
// (--entry: given worklet builds side by side, each against the same floor)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  buildWorklet,
  loadTs,
  median,
  numberArg,
  randomPort,
  require,
  round,
  seedOf,
  startDht,
  tempDir,
  WIKI_KEY,
  writeResults,
} from './worklet/common.mjs';
import { generatePages, rng, vocabulary, writeWiki } from './worklet/generate.mjs';

const RUNS = numberArg('--runs', 5);
const READS = numberArg('--reads', 40);
const FILLER = numberArg('--wiki-pages', 10000);
const SIZES = [1024, 10 * 1024, 100 * 1024, 1024 * 1024];
const LIMIT_MB = 256;

const { startNode } = require('./desktop/lib/node.js');
const { createLineReader } = await loadTs('src/bridge/lineReader.ts');

const temps = [];
const temp = (p) => {
  const d = tempDir(p);
  temps.push(d);
  return d;
};

/** Markdown of about `bytes` bytes: headings, paragraphs, quotes, accents, links, a table. */
function pageOf(bytes, random) {
  const vocab = vocabulary(3000, random);
  const parts = ['---\ntitle: "Pagina di prova"\ntags: [prova, misura]\n---\n# Pagina di prova\n'];
  let size = parts[0].length;
  let n = 0;
  while (size < bytes) {
    let chunk;
    if (n % 7 === 6) chunk = `\n## Sezione ${n}\n\n| colonna | "valore" |\n| --- | --- |\n| à | \\d+ |\n`;
    else {
      const words = [];
      for (let i = 0; i < 60; i++) words.push(vocab[Math.floor(random() * vocab.length)]);
      chunk = `\n${words.join(' ')} "citazione" [[dottrina/concetti/pagina-${n}|voce]] perché così.\n`;
    }
    parts.push(chunk);
    size += Buffer.byteLength(chunk);
    n++;
  }
  return Buffer.from(parts.join('')).subarray(0, bytes).toString('utf8');
}

const folder = temp('quenor-bench-pages-');
const random = rng(3);
const pages = SIZES.map((bytes) => ({ bytes, path: `/wiki/Quenor-Selvane/misura/pagina-${bytes}.md`, text: pageOf(bytes, random) }));
for (const p of pages) {
  const file = path.join(folder, p.path);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, p.text);
}
// The measured pages sit among the pages of a generated wiki, so that their
// reads go through a store of realistic size, not one that fits in memory tables.
writeWiki(folder, generatePages({ count: FILLER }));

const worklet = buildWorklet();
const dht = await startDht();
const bootstrapArg = dht.bootstrap.map((n) => `${n.host}:${n.port}`).join(',');
const seeder = await startNode({ storeDir: temp('quenor-bench-seeder-'), seed: seedOf('wiki'), bootstrap: dht.bootstrap, port: randomPort() });
await seeder.publish(folder);

// A worklet child, read the way the app reads it.
async function startChild(entry) {
  const storage = temp('quenor-bench-reader-');
  const child = spawn(
    process.execPath,
    [`--max-old-space-size=${LIMIT_MB}`, entry, '--storage', storage, '--bootstrap', bootstrapArg, '--dht-port', String(randomPort())],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const decoder = new TextDecoder();
  const waiters = [];
  child.stdout.on(
    'data',
    createLineReader(
      (bytes) => decoder.decode(bytes),
      (line) => {
        const m = JSON.parse(line);
        for (const w of [...waiters]) if (w.test(m)) waiters.splice(waiters.indexOf(w), 1) && w.resolve(m);
      },
    ),
  );
  const waitFor = (test) => new Promise((resolve) => waiters.push({ test, resolve }));
  let id = 0;
  const request = (cmd, params = {}) => {
    const ask = ++id;
    const answer = waitFor((m) => m.id === ask);
    child.stdin.write(JSON.stringify({ cmd, id: ask, ...params }) + '\n');
    return answer;
  };
  const connected = waitFor((m) => m.event === 'connected');
  child.stdin.write(JSON.stringify({ cmd: 'connect', publicKey: WIKI_KEY, storage }) + '\n');
  await connected;
  const mirrored = waitFor((m) => m.event === 'downloadDone');
  await request('downloadAll');
  await mirrored;
  // The first indexing reads every page: reads are measured once it is over.
  while ((await request('listDocs')).error) await new Promise((resolve) => setTimeout(resolve, 200));
  await request('flush');
  return {
    request,
    close: async () => {
      child.stdin.end();
      await new Promise((resolve) => child.on('close', resolve));
    },
  };
}

const entryArg = process.argv.indexOf('--entry');
const entries = entryArg >= 0 ? process.argv[entryArg + 1].split(',').map((e) => path.resolve(e)) : [worklet.entry];
const labels = entryArg >= 0 ? entries.map((e) => path.basename(e)) : ['worklet'];
const children = [];
for (const entry of entries) children.push(await startChild(entry));

const viaWorklet = (child) => async (p) => {
  const t = performance.now();
  const answer = await child.request('getPage', { path: p.path });
  const ms = performance.now() - t;
  if (answer.data !== p.text) throw new Error(`getPage ${p.path}: wrong text (${answer.error ?? typeof answer.data})`);
  return ms;
};

async function floor(p) {
  const t = performance.now();
  const bytes = await seeder.drive.get(p.path);
  const back = JSON.parse(JSON.stringify({ id: 1, data: bytes.toString('utf8') }));
  const ms = performance.now() - t;
  if (back.data !== p.text) throw new Error(`drive.get ${p.path}: wrong text`);
  return ms;
}

// The floor first, then each worklet; the order turns by one place every round.
const sides = [floor, ...children.map(viaWorklet)];

// Warm-up.
for (const p of pages) for (let i = 0; i < 5; i++) for (const side of sides) await side(p);

// What any answer costs: the round trip of a command that reads nothing.
const emptyTimes = children.map(() => []);
for (let i = 0; i < 200; i++) {
  for (const [c, child] of children.entries()) {
    const t = performance.now();
    await child.request('downloadAllStatus');
    emptyTimes[c].push(performance.now() - t);
  }
}

const table = pages.map((p) => ({ bytes: p.bytes, times: sides.map(() => []) }));
for (let run = 0; run < RUNS; run++) {
  for (const [i, p] of pages.entries()) {
    const samples = sides.map(() => []);
    for (let r = 0; r < READS; r++) {
      for (let k = 0; k < sides.length; k++) {
        const s = (k + r + run) % sides.length;
        samples[s].push(await sides[s](p));
      }
    }
    samples.forEach((xs, s) => table[i].times[s].push(median(xs)));
  }
}

for (const child of children) await child.close();
await seeder.close();
await dht.close();
worklet.cleanup();
for (const d of temps) fs.rmSync(d, { recursive: true, force: true });

const spread = (xs, digits = 3) => ({ min: round(Math.min(...xs), digits), median: round(median(xs), digits), max: round(Math.max(...xs), digits) });
const rows = table.map((t) => {
  const row = { bytes: t.bytes, floorMs: spread(t.times[0]) };
  labels.forEach((label, c) => {
    const mine = t.times[c + 1];
    row[label] = { ms: spread(mine), ratio: spread(mine.map((x, run) => x / t.times[0][run]), 2) };
  });
  return row;
});
console.log(`page size | floor median ms | ${labels.map((l) => `${l}: median ms, ratio min / median / max`).join(' | ')}  (target ratio <= 1.3)`);
for (const r of rows) {
  const cells = labels.map((l) => `${r[l].ms.median} ms, ${r[l].ratio.min} / ${r[l].ratio.median} / ${r[l].ratio.max}`);
  console.log(`${String(r.bytes).padStart(9)} | ${String(r.floorMs.median).padStart(15)} | ${cells.join(' | ')}`);
}
labels.forEach((l, c) => console.log(`${l}: round trip of an empty command, median ${round(median(emptyTimes[c]), 3)} ms`));
writeResults('worklet-pages', {
  runs: RUNS,
  readsPerRun: READS,
  floor: 'drive.get + JSON.stringify + JSON.parse, in process',
  emptyCommandRoundTripMs: Object.fromEntries(labels.map((l, c) => [l, round(median(emptyTimes[c]), 3)])),
  rows,
});
process.exit(0);
