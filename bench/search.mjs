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
//   node bench/search.mjs [--pages 10000] [--queries 200] [--entry worklet.cjs] [--verbose] [--keep]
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

import { generatePages, queries as generatedQueries, writeWiki } from './worklet/generate.mjs';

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

const log = (...args) => console.error('[bench:search]', ...args);

// ---------------------------------------------------------------------------
// The generated wiki of the worklet benchmarks (bench/worklet/generate.mjs):
// a vocabulary that grows with the wiki as real prose does, Zipf-like word
// frequencies, frontmatter, sections and links. Queries are one to three words
// of that vocabulary, and one in ten a word no page has.

function generateWiki(dir, pages) {
  writeWiki(dir, generatePages({ count: pages }));
}

function queries(count) {
  const words = generatedQueries(count, 5, { pages: PAGES });
  return words.map((q, i) => (i % 10 === 9 ? `parolainesistente${i}` : q));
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
    // React Native's build flag, which the app's modules read.
    define: { __DEV__: 'false' },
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
  // --entry <file>: another build of the worklet (a before/after comparison).
  const entryArg = process.argv.indexOf('--entry');
  const workletEntry = entryArg >= 0 ? path.resolve(process.argv[entryArg + 1]) : path.join(root, 'worklet', 'dist', 'node.cjs');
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

    // Free loopback ports away from the demo's, so that a running `npm start` and this share the machine.
    const dht = require(path.join(root, 'desktop', 'lib', 'dht.js'));
    const { isDemoPort } = require(path.join(root, 'desktop', 'lib', 'demo.js'));
    const testnet = await dht.startFreeBootstrapNodes({ count: 3, avoid: isDemoPort });
    cleanups.push(() => testnet.close());
    const [publisherPort, workletPort] = await dht.freeUdpPorts(2, { avoid: isDemoPort });
    const { startNode } = require(path.join(root, 'desktop', 'lib', 'node.js'));
    const node = await startNode({
      storeDir: path.join(tmp, 'publisher'),
      seed: randomBytes(32),
      bootstrap: testnet.bootstrap,
      port: publisherPort,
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
        '--dht-port',
        String(workletPort),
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
