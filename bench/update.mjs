// The update download: a 50 MB package in a local release drive, downloaded by
// the worklet's release channel (streamed to a temporary file while its SHA-256
// is computed, checked, renamed) against `drive.get` of the same file.
//   node bench/update.mjs [--runs N] [--mb N]
// Runs alternate the order; the peak of the process's resident memory is reported.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { createRequire } from 'node:module';
import { build } from 'esbuild';
import { median, require, root, round, tempDir, writeResults } from './worklet/common.mjs';

/**
 * parseArgs is strict by default, so an unknown option throws here before anything is built.
 */
const { values } = parseArgs({ options: { runs: { type: 'string' }, mb: { type: 'string' } } });
const RUNS = Number(values.runs ?? 5);
const SIZE = Number(values.mb ?? 50) * 1024 * 1024;

const Corestore = require('corestore');
const Hyperdrive = require('hyperdrive');
const { demoPackage, publishRelease } = require('./desktop/lib/release.js');
// Bundled beside the repository's packages: the release channel uses a native addon (sodium).
const bundled = path.join(root, 'bench', `.update-${process.pid}.cjs`);
// Packages stay external and are resolved when the bundle is required, so the file must lie where
// node finds the repository's node_modules. The process id in its name keeps simultaneous runs
// apart.
await build({
  stdin: {
    contents: "export { ReleaseChannel } from './worklet/update/releaseChannel'; export { packageFiles } from './worklet/update/packageFiles';",
    resolveDir: root,
    loader: 'ts',
  },
  outfile: bundled,
  bundle: true,
  platform: 'node',
  format: 'cjs',
  packages: 'external',
  logLevel: 'warning',
});
const { ReleaseChannel, packageFiles } = createRequire(import.meta.url)(bundled);
// The module is already loaded and evaluated, so its file is no longer needed.
fs.rmSync(bundled);

const work = tempDir('quenor-bench-update-');
const store = new Corestore(path.join(work, 'store'));
const drive = new Hyperdrive(store);
await drive.ready();
/**
 * The 17 here returns in the name of the destination file below; change them together.
 */
const manifest = await publishRelease(drive, demoPackage(17, SIZE), { versionCode: 17, versionName: 'bench' });
const out = path.join(work, 'packages');
fs.mkdirSync(out);

/**
 * Callback file calls turned into promises. write resolves with the number of bytes written, which
 * can be less than the chunk's length.
 */
const ops = {
  open: (p, flags) => new Promise((res, rej) => fs.open(p, flags, (e, fd) => (e ? rej(e) : res(fd)))),
  write: (fd, chunk) => new Promise((res, rej) => fs.write(fd, chunk, (e, n) => (e ? rej(e) : res(n)))),
  close: (fd) => new Promise((res, rej) => fs.close(fd, (e) => (e ? rej(e) : res()))),
  rename: (a, b) => fs.promises.rename(a, b),
  rm: (p, o) => fs.promises.rm(p, o),
};
const files = packageFiles(ops, out);
const channel = new ReleaseChannel(
  { drive, readFile: async (p) => drive.get(p) },
  { manifestPath: '/latest.json', checkTimeoutMs: 5000, readTimeoutMs: 5000, files, emit: () => {} },
);
/**
 * The name is appended without a separator, so appFolder has to end with one.
 */
const destPath = files.appFolder.replace('file://', '') + 'quenor-update-17.apk';

let peakRss = 0;
/**
 * The timer fires only when the event loop is free, so a peak inside a synchronous step such as
 * hashing can be missed. It runs across both kinds of read, so the peak belongs to the process as
 * a whole.
 */
const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 5);

async function download() {
  const start = process.hrtime.bigint();
  await channel.download({ manifest, destPath });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  // Removed after the clock stops, so that each download starts without the file of the one
  // before.
  fs.rmSync(files.localPath('quenor-update-17.apk'));
  return ms;
}

async function raw() {
  const start = process.hrtime.bigint();
  const bytes = await drive.get(manifest.path);
  // The same work a download must do besides reading: the digest and the file.
  const digest = crypto.createHash('sha256').update(bytes).digest('hex');
  fs.writeFileSync(path.join(out, 'raw.apk'), bytes);
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  // Compared outside the timed span; a mismatch ends the benchmark without results.
  if (digest !== manifest.sha256) throw new Error('digest differs');
  fs.rmSync(path.join(out, 'raw.apk'));
  return ms;
}

const rssBefore = process.memoryUsage().rss;
const downloadMs = [];
const rawMs = [];
// One untimed pass of each, so that first-use costs stay out of the samples.
await download();
await raw();
// With 5 runs the download goes first in runs 0, 2 and 4, the raw read in 1 and 3. Each run adds
// one sample to both lists, so equal indexes belong to the same run.
for (let i = 0; i < RUNS; i++) {
  if (i % 2 === 0) {
    downloadMs.push(await download());
    rawMs.push(await raw());
  } else {
    rawMs.push(await raw());
    downloadMs.push(await download());
  }
}
clearInterval(sampler);
/**
 * Above 1 the download was the faster one: 300 ms raw against 400 ms gives 0.75. The reported
 * median is that of the per-run ratios, not the ratio of the two medians.
 */
const ratios = downloadMs.map((ms, i) => rawMs[i] / ms);

// The drive reads through the store, so it closes first; the folder goes once both are shut.
await drive.close();
await store.close();
fs.rmSync(work, { recursive: true, force: true });

writeResults('update', {
  bytes: SIZE,
  runs: RUNS,
  downloadMs: { min: round(Math.min(...downloadMs)), median: round(median(downloadMs)), max: round(Math.max(...downloadMs)) },
  rawMs: { min: round(Math.min(...rawMs)), median: round(median(rawMs)), max: round(Math.max(...rawMs)) },
  rawOverDownload: { min: round(Math.min(...ratios), 3), median: round(median(ratios), 3), max: round(Math.max(...ratios), 3), goal: '>= 0.7' },
  rssMb: { before: round(rssBefore / 1048576, 1), peak: round(peakRss / 1048576, 1) },
  note: 'raw = drive.get of the whole file + SHA-256 + writing it; the raw read holds the whole package in memory, the download a block at a time',
});
