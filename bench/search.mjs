// Search latency as the reader sees it: from the end of the keystroke debounce
// (the overlay switches loading on) to the outcome being published, over a
// generated wiki of 10 000 pages.
//
// The real pieces run: a loopback HyperDHT test network, a publisher node
// seeding the generated wiki, the built Network worklet (worklet/dist/node.cjs)
// as a child process, and the app's own bridge, hybrid search and recovering
// search bundled for Node with esbuild (the worklet host replaced by the child's
// stdin/stdout, the HTTP client by the web variant over Node's fetch).
//
//   node bench/search.mjs [--pages 10000] [--queries 200] [--verbose] [--keep]
//
// Needs `npm run build:worklet` first. Writes bench/results/search-<time>.json.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const require = createRequire(import.meta.url);

function argValue(name, fallback) {
  const i = process.argv.indexOf(name);
  return i >= 0 && process.argv[i + 1] ? Number(process.argv[i + 1]) : fallback;
}
const PAGES = argValue('--pages', 10000);
const QUERIES = argValue('--queries', 200);
const WARMUP = 10;
const VERBOSE = process.argv.includes('--verbose');
const KEEP = process.argv.includes('--keep');
const WIKI_ROOT = 'Quenor-Selvane';

const log = (...args) => console.error('[bench:search]', ...args);

// ---------------------------------------------------------------------------
// The generated wiki: Italian-looking pages with frontmatter, sections and
// links, words drawn with a skewed distribution so that queries hit from a
// handful of pages up to thousands.

function prng(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const TERMS = (
  'sale zolfo mercurio oro argento piombo stagno rame ferro antimonio vetriolo nigredo albedo rubedo citrinitas ' +
  'athanor alambicco storta crogiolo fornace calcinazione dissoluzione separazione congiunzione fermentazione ' +
  'distillazione coagulazione sublimazione putrefazione circolazione tintura elisir pietra filosofale lapis ' +
  'materia prima quintessenza spirito anima corpo luna sole saturno giove marte venere aquila leone drago ' +
  'corvo pellicano fenice serpente uroboro rosa croce sigillo emblema tavola smeraldina ermete trismegisto ' +
  'paracelso fulcanelli basilio valentino flamel lullo geber morieno artefio sendivogio filalete'
).split(' ');
const FILLER = (
  'il la lo di da in con per su tra fra che non come anche questo quella nel nella del della dei degli ' +
  'opera testo capitolo pagina libro autore secolo scuola tradizione dottrina pratica teoria segno figura ' +
  'simbolo colore fuoco acqua aria terra vaso calore tempo giorno notte grado processo lavoro maestro ' +
  'discepolo ricetta frammento commento versione traduzione manoscritto edizione stampa copia nota'
).split(' ');
const SECTIONS = ['testi', 'storia', 'pratica', 'simboli', 'figure', 'opere', 'processi', 'sostanze', 'luoghi', 'glossario'];

function pick(rand, list, skew = 1) {
  return list[Math.floor(Math.pow(rand(), skew) * list.length)];
}

function generateWiki(dir, pages) {
  const rand = prng(7);
  const base = path.join(dir, 'wiki', WIKI_ROOT);
  const slugs = [];
  for (let i = 0; i < pages; i++) {
    const section = SECTIONS[i % SECTIONS.length];
    const sub = `gruppo-${Math.floor(i / 250) % 8}`;
    slugs.push(`${section}/${sub}/voce-${i}`);
  }
  for (let i = 0; i < pages; i++) {
    const slug = slugs[i];
    const title = `${pick(rand, TERMS, 2)} ${pick(rand, TERMS)} ${i}`;
    const lines = ['---', `title: ${title}`, `tags: [${pick(rand, SECTIONS)}, ${pick(rand, TERMS, 2)}]`, '---', '', `# ${title}`, ''];
    const paragraphs = 3 + Math.floor(rand() * 5);
    for (let p = 0; p < paragraphs; p++) {
      const words = [];
      const length = 40 + Math.floor(rand() * 80);
      for (let w = 0; w < length; w++) words.push(rand() < 0.3 ? pick(rand, TERMS, 2.5) : pick(rand, FILLER));
      if (rand() < 0.5) words.push(`[[${slugs[Math.floor(rand() * pages)]}]]`);
      lines.push(words.join(' ') + '.', '');
    }
    const file = path.join(base, `${slug}.md`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, lines.join('\n'));
  }
  fs.writeFileSync(path.join(base, 'Benvenuto.md'), '---\ntitle: Benvenuto\n---\n\n# Benvenuto\n\nPagina iniziale.\n');
}

function queries(count) {
  const rand = prng(11);
  const out = [];
  for (let i = 0; i < count; i++) {
    const r = rand();
    if (r < 0.6) out.push(pick(rand, TERMS));
    else if (r < 0.9) out.push(`${pick(rand, TERMS)} ${pick(rand, TERMS)}`);
    else out.push(`parolainesistente${i}`);
  }
  return out;
}

// ---------------------------------------------------------------------------
// The app side, bundled for Node.

const WORKLET_HOST_SHIM = `
export const workletHost = {
  createWorklet() {
    const child = globalThis.__benchWorkletChild;
    return {
      start() {},
      IPC: {
        write: (data) => child.stdin.write(data),
        on: (event, listener) => child.stdout.on(event, listener),
      },
    };
  },
};
`;

async function bundleAppSide(outfile) {
  await build({
    stdin: {
      contents: `
        export { startBare, connectDrive, request } from './src/bridge/bareBridge';
        export { searchWithFallback } from './src/search/semanticSearch';
        export { startRecoveringSearch } from './src/search/recoveringSearch';
      `,
      resolveDir: root,
      sourcefile: 'bench-search-entry.ts',
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    outfile,
    resolveExtensions: ['.web.ts', '.ts', '.js'],
    logLevel: 'warning',
    plugins: [
      {
        name: 'bench-worklet-host',
        setup(b) {
          b.onResolve({ filter: /platform\/workletHost$/ }, () => ({ path: 'workletHost', namespace: 'bench' }));
          b.onLoad({ filter: /.*/, namespace: 'bench' }, () => ({ contents: WORKLET_HOST_SHIM, loader: 'js' }));
        },
      },
    ],
  });
}

// ---------------------------------------------------------------------------

function percentile(sorted, p) {
  if (sorted.length === 0) return NaN;
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

function summary(samples) {
  const sorted = [...samples].sort((a, b) => a - b);
  const round = (v) => Math.round(v * 100) / 100;
  return {
    count: sorted.length,
    p50: round(percentile(sorted, 50)),
    p95: round(percentile(sorted, 95)),
    min: round(sorted[0]),
    max: round(sorted[sorted.length - 1]),
    mean: round(sorted.reduce((s, v) => s + v, 0) / sorted.length),
  };
}

async function closedPort() {
  const server = net.createServer();
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** One query through the overlay's own machinery: debounce end -> published. */
function timeOneQuery(app, query, options) {
  return new Promise((resolve, reject) => {
    let started = 0;
    const cancel = app.startRecoveringSearch({
      run: () => app.searchWithFallback(query, options),
      loading: (on) => {
        if (on) started = performance.now();
      },
      publish: (outcome) => {
        const ms = performance.now() - started;
        cancel();
        resolve({ ms, outcome });
      },
      failed: (error) => {
        cancel();
        reject(error);
      },
      recover: false,
    });
  });
}

async function runScenario(app, name, list, options) {
  for (const q of list.slice(0, WARMUP)) await timeOneQuery(app, q, options);
  const samples = [];
  let hits = 0;
  let reason = '';
  for (const q of list) {
    const { ms, outcome } = await timeOneQuery(app, q, options);
    samples.push(ms);
    if (outcome.results.length > 0) hits += 1;
    reason = outcome.reason || reason;
  }
  const result = { scenario: name, ...summary(samples), queriesWithHits: hits, lastReason: reason };
  log(name, JSON.stringify(result));
  return result;
}

async function main() {
  const workletEntry = path.join(root, 'worklet', 'dist', 'node.cjs');
  if (!fs.existsSync(workletEntry)) {
    console.error('worklet/dist/node.cjs is missing: run `npm run build:worklet` first.');
    process.exit(2);
  }

  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quenor-bench-search-'));
  const cleanups = [];
  try {
    let t = performance.now();
    generateWiki(path.join(tmp, 'wiki-src'), PAGES);
    log(`generated ${PAGES} pages in ${Math.round(performance.now() - t)} ms`);

    const createTestnet = require('hyperdht/testnet');
    const testnet = await createTestnet(3, { host: '127.0.0.1' });
    cleanups.push(() => testnet.destroy());
    const { startNode } = require(path.join(root, 'desktop', 'lib', 'node.js'));
    const node = await startNode({
      storeDir: path.join(tmp, 'publisher'),
      seed: randomBytes(32),
      bootstrap: testnet.bootstrap,
    });
    cleanups.push(() => node.close());
    t = performance.now();
    const published = await node.publish(path.join(tmp, 'wiki-src'));
    log(`published ${published.written} files in ${Math.round(performance.now() - t)} ms, version ${published.version}`);

    const child = spawn(
      process.execPath,
      [
        '--max-old-space-size=256',
        workletEntry,
        '--storage',
        path.join(tmp, 'reader-store'),
        '--bootstrap',
        testnet.bootstrap.map((n) => `${n.host}:${n.port}`).join(','),
      ],
      { stdio: ['pipe', 'pipe', VERBOSE ? 'inherit' : 'ignore'] },
    );
    cleanups.push(
      () =>
        new Promise((resolve) => {
          if (child.exitCode !== null) return resolve();
          child.once('exit', resolve);
          child.stdin.end();
          setTimeout(() => child.kill('SIGKILL'), 5000).unref();
        }),
    );
    globalThis.__benchWorkletChild = child;

    const appFile = path.join(tmp, 'app-search.cjs');
    await bundleAppSide(appFile);
    const quietLog = console.log;
    if (!VERBOSE) console.log = () => {};
    const app = require(appFile);
    await app.startBare('');
    console.log = quietLog;

    t = performance.now();
    await app.connectDrive(node.key, path.join(tmp, 'ignored'));
    log(`connected in ${Math.round(performance.now() - t)} ms; waiting for the index`);
    t = performance.now();
    for (;;) {
      const reply = await app.request('search', { query: 'sale', k: 10 }, 10000).catch(() => ({ indexPending: true }));
      if (!reply.indexPending) break;
      if (performance.now() - t > 15 * 60 * 1000) throw new Error('the index did not become ready in 15 minutes');
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    const indexMs = Math.round(performance.now() - t);
    log(`index ready in ${indexMs} ms`);

    const list = queries(QUERIES);
    const noService = `http://127.0.0.1:${await closedPort()}/v1/embeddings`;
    const results = [
      await runScenario(app, 'bm25 (semantic off)', list, { enabled: false }),
      await runScenario(app, 'semantic on, no embedding service (fallback to bm25)', list, {
        enabled: true,
        endpoint: noService,
      }),
    ];

    const report = {
      when: new Date().toISOString(),
      node: process.version,
      pages: PAGES,
      queries: QUERIES,
      warmup: WARMUP,
      indexReadyMs: indexMs,
      unit: 'ms from debounce end to published outcome',
      results,
    };
    const outDir = path.join(here, 'results');
    fs.mkdirSync(outDir, { recursive: true });
    const outFile = path.join(outDir, `search-${report.when.replace(/[:.]/g, '-')}.json`);
    fs.writeFileSync(outFile, JSON.stringify(report, null, 2) + '\n');

    console.log(`\nSearch latency over ${PAGES} pages, ${QUERIES} queries (debounce end -> published)`);
    console.log('scenario'.padEnd(56), 'p50 ms'.padStart(8), 'p95 ms'.padStart(8), 'max ms'.padStart(8));
    for (const r of results) {
      console.log(r.scenario.padEnd(56), String(r.p50).padStart(8), String(r.p95).padStart(8), String(r.max).padStart(8));
    }
    console.log(`written to ${path.relative(process.cwd(), outFile)}`);
  } finally {
    for (const cleanup of cleanups.reverse()) await Promise.resolve().then(cleanup).catch(() => {});
    if (!KEEP) fs.rmSync(tmp, { recursive: true, force: true });
    else log(`kept ${tmp}`);
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error('[bench:search] failed:', error);
    process.exit(1);
  },
);
