// The library's PDF transfer and passage search.
//   node bench/library.mjs [--runs N]
// Transfer: the demo library's largest PDF (12 MB) on a local drive, sent by the
// worklet's library index as base64 chunk events, each encoded as the JSON line
// the worklet writes and decoded as the app's bridge reads it, then joined and
// decoded to bytes — against `drive.get` of the same file. Runs alternate the order.
// Search: pdfSearch p50/p95 over the demo library's page texts.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadTs, median, percentile, require, root, round, tempDir, writeResults } from './worklet/common.mjs';

const { values } = parseArgs({ options: { runs: { type: 'string' } } });
const RUNS = Number(values.runs ?? 7);

const Corestore = require('corestore');
const Hyperdrive = require('hyperdrive');
const { buildLibraryFolder } = require('./desktop/lib/libraryBuild.js');
const { publishFolder } = require('./desktop/lib/publish.js');

const { LibraryIndex } = await loadTs('worklet/library/service.ts');

const work = tempDir('quenor-bench-library-');
const folder = path.join(work, 'folder');
await buildLibraryFolder(path.join(root, 'sample-library'), folder);
const store = new Corestore(path.join(work, 'store'));
const drive = new Hyperdrive(store);
await drive.ready();
await publishFolder(drive, folder);

const PDF = '/raw/pdf/atlante-delle-soglie.pdf';
const size = fs.statSync(path.join(folder, PDF)).size;

let received = [];
const library = new LibraryIndex(
  {
    drive,
    peerCount: 0,
    readFile: async (p) => drive.get(p),
    localFile: (p) => drive.get(p, { wait: false }),
    onVersion: () => () => {},
    onPeers: () => () => {},
  },
  {
    readTimeoutMs: 5000,
    // What crosses the bridge: one JSON line per chunk, parsed on the other side.
    emit: (event, payload) => received.push(JSON.parse(JSON.stringify({ event, ...payload })).base64),
  },
);

async function throughBridge() {
  received = [];
  const start = process.hrtime.bigint();
  await library.getPdf({ path: PDF, token: 'bench' });
  const bytes = Buffer.from(received.join(''), 'base64');
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (bytes.length !== size) throw new Error('transfer incomplete');
  return ms;
}

async function raw() {
  const start = process.hrtime.bigint();
  const bytes = await drive.get(PDF);
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (bytes.length !== size) throw new Error('read incomplete');
  return ms;
}

const bridgeMs = [];
const rawMs = [];
await throughBridge();
await raw();
for (let i = 0; i < RUNS; i++) {
  if (i % 2 === 0) {
    bridgeMs.push(await throughBridge());
    rawMs.push(await raw());
  } else {
    rawMs.push(await raw());
    bridgeMs.push(await throughBridge());
  }
}
const ratios = bridgeMs.map((ms, i) => rawMs[i] / ms);

library.refresh();
await library.idle();
const queries = ['cenere di faggio', 'vetro filosofico', 'melissa', 'fuoco muto', 'soglia del vetro', "l'acqua lenta", 'sigillo', 'raffreddamento lento'];
const searchMs = [];
for (let round_ = 0; round_ < 25; round_++) {
  for (const query of queries) {
    const start = process.hrtime.bigint();
    await library.search({ query, k: 20 });
    searchMs.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
}

library.detach();
await drive.close();
await store.close();
fs.rmSync(work, { recursive: true, force: true });

writeResults('library', {
  transfer: {
    file: PDF,
    bytes: size,
    runs: RUNS,
    bridgeMs: { min: round(Math.min(...bridgeMs)), median: round(median(bridgeMs)), max: round(Math.max(...bridgeMs)) },
    rawMs: { min: round(Math.min(...rawMs)), median: round(median(rawMs)), max: round(Math.max(...rawMs)) },
    rawOverBridge: { min: round(Math.min(...ratios), 3), median: round(median(ratios), 3), max: round(Math.max(...ratios), 3), goal: '>= 0.5' },
    note: 'in one process: the worklet side and the wire encoding and decoding, without the pipe between the processes',
  },
  search: { queries: searchMs.length, p50Ms: round(median(searchMs), 3), p95Ms: round(percentile(searchMs, 95), 3) },
});
