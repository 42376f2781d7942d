// Semantic search and the mesh chat, measured:
// - query latency p50/p95 over N generated chunks (signed-byte vectors, the
//   published form) and recall@10 against exact float cosine on the same vectors;
// - memory held by those vectors once loaded;
// - ragRetrieve p50 over the sample wiki (demo embedder vectors);
// - time to the first chat token through the mesh (loopback DHT) vs asking the
//   same backend directly, and their ratio.
//   node bench/semantic.mjs [--chunks 30000] [--queries 200]
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { loadTs, median, numberArg, percentile, randomPort, require, root, round, startDht, writeResults } from './worklet/common.mjs';

/**
 * Both sizes drive the cost of the exact comparison: with the defaults, 200 queries each score
 * 30000 vectors of 1024 numbers in plain JavaScript, far slower than the searches being timed.
 */
const CHUNKS = numberArg('--chunks', 30000);
const QUERIES = numberArg('--queries', 200);
const DIM = 1024;
const K = 10;

const { ChunkIndex } = await loadTs('worklet/semantic/chunkIndex.ts');
const { demoEmbed, DEMO_EMBED_INFO } = await loadTs('worklet/semantic/demoEmbedder.ts');
const { quantize, buildSemanticIndex } = require('./desktop/lib/chunksIndex.js');

// A seeded generator, so that runs compare.
let state = 0x2545f491;
/**
 * One step of a linear congruential generator: Math.imul keeps the low 32 bits, >>> 0 makes them
 * unsigned, and the division gives a number from 0 up to but not including 1. Topics, chunks and
 * queries draw from this one sequence in order, so an extra draw anywhere changes all the data
 * after it.
 */
const rand = () => ((state = (Math.imul(state, 1664525) + 1013904223) >>> 0) / 2 ** 32);
/**
 * Box-Muller transform, two draws per call. A draw of exactly 0 would make the logarithm infinite,
 * hence the tiny replacement.
 */
const gauss = () => Math.sqrt(-2 * Math.log(rand() || 1e-12)) * Math.cos(2 * Math.PI * rand());
/**
 * Scales to length 1, so that the plain dot product in exactTop is the cosine. A zero vector is
 * divided by 1 instead of turning into NaN.
 */
const unit = (v) => {
  let n = 0;
  for (const x of v) n += x * x;
  n = Math.sqrt(n) || 1;
  return v.map((x) => x / n);
};
// Chunks around topics, like pages of a wiki: a topic direction plus noise.
const TOPICS = 400;
const topics = Array.from({ length: TOPICS }, () => unit(Array.from({ length: DIM }, gauss)));
const noisy = (base, amount) => unit(base.map((x) => x + amount * gauss()));
/**
 * Chunks i and i + 400 share a topic, 75 chunks each by default. Noise of 0.06 per component over
 * 1024 dimensions has a length near 0.06 × 32 = 1.92 against a base of 1, so a chunk's cosine with
 * its topic is only about 0.46.
 */
const floats = Array.from({ length: CHUNKS }, (_, i) => noisy(topics[i % TOPICS], 0.06));

const doc = {
  format: 'quenor-chunks/1',
  model: 'bench',
  modelHash: 'bench',
  dim: DIM,
  pages: floats.map((v, i) => ({ path: `W/p${i}.md`, title: `P${i}`, chunks: [{ heading: `P${i}`, text: `pagina numero ${i}`, ...quantize(v) }] })),
};
/**
 * Serialized before the first memory reading, so the string itself stays out of the delta. Parsing
 * it again falls inside the load time.
 */
const text = JSON.stringify(doc);
// global.gc exists only when node runs with --expose-gc; otherwise both collections are skipped
// and the delta also counts garbage.
global.gc?.();
const before = process.memoryUsage();
const loadStart = performance.now();
const index = new ChunkIndex(JSON.parse(text));
const loadMs = performance.now() - loadStart;
global.gc?.();
const after = process.memoryUsage();

const queries = Array.from({ length: QUERIES }, () => noisy(floats[Math.floor(rand() * CHUNKS)], 0.05));
/**
 * Exact ranking over the unquantized floats. It returns names such as p42, the last part of the
 * page path, to be matched against the slugs of the hits.
 */
const exactTop = (q) => {
  const scores = floats.map((v, i) => [i, v.reduce((s, x, d) => s + x * q[d], 0)]);
  scores.sort((a, b) => b[1] - a[1]);
  return scores.slice(0, K).map(([i]) => `p${i}`);
};
for (const q of queries.slice(0, 5)) index.search(q, K); // warm-up
const times = [];
let recall = 0;
for (const q of queries) {
  const t = performance.now();
  const hits = index.search(q, K);
  times.push(performance.now() - t);
  const want = new Set(exactTop(q));
  // Each query adds the share of the true top ten that was found, 0.9 for nine of them; the sum is
  // divided by QUERIES when written. Only the search above is timed, not this check.
  recall += hits.filter((h) => want.has(h.slug.slice(h.slug.lastIndexOf('/') + 1))).length / K;
}

// ragRetrieve over the sample wiki.
const wikiRoot = path.join(root, 'sample-wiki/wiki');
const pages = [];
const walk = (dir) => {
  for (const name of fs.readdirSync(dir)) {
    const full = path.join(dir, name);
    if (fs.statSync(full).isDirectory()) walk(full);
    else if (name.endsWith('.md')) pages.push({ path: path.relative(wikiRoot, full).split(path.sep).join('/'), text: fs.readFileSync(full, 'utf8') });
  }
};
walk(wikiRoot);
/**
 * Pages and questions must go through the same embedder, or their vectors could not be compared.
 */
const built = await buildSemanticIndex({ pages, embed: async (t) => demoEmbed(t), info: DEMO_EMBED_INFO });
const wiki = new ChunkIndex(built.doc);
const questions = [
  'Come si fa la calcinazione?',
  'Quando si raccoglie la melissa?',
  'Che cosa è il vetro di antimonio?',
  'Chi era Brenno da Vetrania?',
  'Che cosa insegna la Tabula Selvana?',
  'Come si prepara il sale di cenere?',
];
const ragTimes = [];
// 20 rounds of 6 questions give 120 samples. The question's embedding is computed inside the timed
// span, so it counts too.
for (let round_ = 0; round_ < 20; round_++) {
  for (const q of questions) {
    const t = performance.now();
    wiki.retrieve(q, Array.from(demoEmbed(q)), null, 32000);
    ragTimes.push(performance.now() - t);
  }
}

// First token: the provider's backend directly vs through the mesh.
const { loadProviderCore } = require('./desktop/lib/providerLoad.js');
const core = loadProviderCore();
const HyperDHT = require('hyperdht');
const net = await startDht();
const serverDht = new HyperDHT({ bootstrap: net.bootstrap, host: '127.0.0.1', port: randomPort(), firewalled: false });
const clientDht = new HyperDHT({ bootstrap: net.bootstrap, host: '127.0.0.1', port: randomPort() });
await Promise.all([serverDht.ready(), clientDht.ready()]);
const backend = core.demoBackend({ tokenDelayMs: 0 });
/**
 * The provider wraps the same backend object that is called directly below, so the difference
 * between the two times is the mesh's. The client's key pair is new on each run, hence an allow
 * that accepts every key.
 */
const provider = await core.startProvider(serverDht, HyperDHT.keyPair(), { backend, allow: () => true });
const connection = new core.MeshConnection(clientDht, HyperDHT.keyPair(), Buffer.from(provider.publicKeyHex, 'hex'), core.DEFAULT_CONNECTION_OPTIONS);
const ctx = wiki.retrieve(questions[0], Array.from(demoEmbed(questions[0])), null, 8000).contextString;
const messages = [{ role: 'user', content: `[Contesto wiki dinamico — estratti recuperati, da valutare per pertinenza]\n${ctx}\n\n[Domanda]\n${questions[0]}` }];
await connection.call('capability').result; // the connection is open before timing
const direct = [];
const mesh = [];
for (let i = 0; i < 30; i++) {
  let t = performance.now();
  await new Promise((resolve) => {
    const abort = new AbortController();
    backend.chat(messages, { signal: abort.signal, onToken: () => (direct.push(performance.now() - t), abort.abort(), resolve()) });
  });
  t = performance.now();
  await new Promise((resolve) => {
    let seen = false;
    // onPart uses call, which is assigned only after connection.call returns, so no token may be
    // delivered synchronously from within it. The seen flag keeps one sample per run even if more
    // tokens arrive before the cancel takes effect.
    const call = connection.call('chat', { messages }, {
      onPart: (p) => {
        if (p.type === 'token' && !seen) {
          seen = true;
          mesh.push(performance.now() - t);
          call.cancel();
          resolve();
        }
      },
    });
    // A cancelled call may reject its result; without a handler, node would end the process on the
    // unhandled rejection.
    call.result.catch(() => {});
  });
}
// Closed from the outside in: the client's connection, the provider, the two DHT nodes, and last
// the network they bootstrap from.
connection.close();
await provider.close();
await serverDht.destroy();
await clientDht.destroy();
await net.close();

// The goals are only recorded beside the figures; missing one does not fail the run. The memory
// delta adds arrayBuffers to heapUsed because typed array contents live outside the V8 heap.
writeResults('semantic', {
  chunks: CHUNKS,
  dim: DIM,
  queries: QUERIES,
  queryP50Ms: round(median(times)),
  queryP95Ms: round(percentile(times, 95)),
  recallAt10: round(recall / QUERIES, 3),
  goals: { queryP50Ms: 20, recallAt10: 0.95, vectorMemoryMB: 64 },
  loadMs: round(loadMs),
  vectorBytesMB: round(index.vectorBytes / 2 ** 20),
  heapPlusBuffersDeltaMB: round((after.heapUsed + after.arrayBuffers - before.heapUsed - before.arrayBuffers) / 2 ** 20),
  ragRetrieveSampleWiki: { chunks: wiki.size, p50Ms: round(median(ragTimes)), p95Ms: round(percentile(ragTimes, 95)) },
  firstToken: { directP50Ms: round(median(direct), 3), meshP50Ms: round(median(mesh), 3), ratio: round(median(mesh) / median(direct), 1) },
});
process.exit(0);
