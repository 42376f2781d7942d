// The library and the release channel over the loopback DHT: a library node
// seeding the demo library (built from sample-library/) and a release node, a
// reader's peers and drives, and the two services on them as the worklet runs them.
import crypto from 'crypto';
import fs from 'fs';
import path from 'path';
import { buildLibraryFolder } from '../../desktop/lib/libraryBuild';
import { startNode } from '../../desktop/lib/node';
import { demoPackage, publishRelease } from '../../desktop/lib/release';
import { ANDROID_CACHE_DIR } from '../../src/platform/devicePaths';
import type { WorkletOptions } from '../config';
import { Drives } from '../drives';
import { LibraryService } from '../library/libraryService';
import { Peers } from '../peers';
import type { Json } from '../protocol';
import { packageFiles } from '../update/packageFiles';
import { UpdateService } from '../update/updateService';
import { randomPort, startTestDht, type TestDht } from './helpers/testDht';
import { tempDir } from './helpers/workletProcess';

// `until` may by itself take 60 seconds, so a test needs more room than that for its remaining
// work.
jest.setTimeout(120000);

type SeedingNode = Awaited<ReturnType<typeof startNode>>;
const ROOT = path.join(__dirname, '..', '..');

let testnet: TestDht;
let libraryNode: SeedingNode;
let releaseNode: SeedingNode;
let libraryFolder: string;
let peers: Peers;
let drives: Drives;
let library: LibraryService;
let updates: UpdateService;
let packages: string;
/**
 * Filled by `emit` for both services. The array is constant and shared, so a test that wants a
 * clean log empties it in place.
 */
const events: Json[] = [];
const dirs: string[] = [];
const temp = (prefix: string) => {
  const dir = tempDir(prefix);
  dirs.push(dir);
  return dir;
};

const options: WorkletOptions = {
  readTimeoutMs: 5000,
  syncWaitMs: 1000,
  statusIntervalMs: 60000,
  log: () => {},
  // Does nothing, so emptying the store folder is not exercised here.
  emptyFolder: async () => {},
};

/**
 * Wraps the callback calls because these operations pass plain numeric descriptors, while
 * `fs.promises.open` would give a handle object.
 */
const nodeOps = {
  open: (p: string, flags: 'w') => new Promise<number>((res, rej) => fs.open(p, flags, (e, fd) => (e ? rej(e) : res(fd)))),
  // Resolves with the number of bytes written, which can be less than the chunk's length, so the
  // caller can tell a partial write.
  write: (fd: number, chunk: Uint8Array) => new Promise<number>((res, rej) => fs.write(fd, chunk, (e, n) => (e ? rej(e) : res(n)))),
  close: (fd: number) => new Promise<void>((res, rej) => fs.close(fd, (e) => (e ? rej(e) : res()))),
  rename: (a: string, b: string) => fs.promises.rename(a, b),
  rm: (p: string, o: { force: boolean }) => fs.promises.rm(p, o),
};

/** Asks until the answer passes (the first asks may come before any peer has replicated). */
async function until<T>(ask: () => Promise<T>, ok: (value: T) => boolean, ms = 60000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await ask();
    // At the deadline the last value is returned as it is, so the test's own `expect` shows what
    // came instead. An error thrown by `ask` is not retried.
    if (ok(value) || Date.now() > end) return value;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

beforeAll(async () => {
  testnet = await startTestDht();
  libraryFolder = temp('quenor-lib-build-');
  await buildLibraryFolder(path.join(ROOT, 'sample-library'), libraryFolder);
  // The nodes start in parallel, but `Promise.all` keeps the order of its input, so `lib` is the
  // library and `rel` the release channel.
  [libraryNode, releaseNode] = await Promise.all(
    ['lib', 'rel'].map(async (name) => {
      const node = await startNode({ storeDir: temp(`quenor-${name}-node-`), seed: crypto.randomBytes(32), bootstrap: testnet.bootstrap, port: randomPort() });
      return node;
    }),
  );
  // The release node publishes nothing yet; its drive stays empty until the last test, which
  // relies on finding no offer first.
  await libraryNode.publish(libraryFolder);
  // The store is deliberately not opened here: the first test needs the state before that and then
  // opens it for the others.
  peers = new Peers({ bootstrap: testnet.bootstrap, dhtPort: randomPort(), log: () => {} });
  drives = new Drives(peers);
  packages = temp('quenor-packages-');
  // Spreading an undefined payload adds nothing, so an event without data is recorded with its
  // name alone.
  const emit = (event: string, payload?: Json) => void events.push({ event, ...payload });
  library = new LibraryService(peers, drives, emit, options, libraryNode.key);
  updates = new UpdateService(peers, drives, emit, options, packageFiles(nodeOps, packages), releaseNode.key);
});

afterAll(async () => {
  // Closed from the inside out: drives before the peers they run on, then the serving nodes, and
  // the DHT last.
  await drives?.closeAll();
  await peers?.close();
  await libraryNode?.close();
  await releaseNode?.close();
  await testnet?.close();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

test('before the app has opened the store there is no library, and asking does not fail', async () => {
  // Must come before any test that needs the store. The library resolves with a reason and the
  // update check with `reason: 'error'`; neither rejects.
  expect(await library.listLibrary()).toEqual({ unavailable: expect.any(String) });
  expect(await updates.check({ installedVersionCode: 16 })).toMatchObject({ offer: false, reason: 'error' });
  await peers.openStore(temp('quenor-reader-store-'));
});

test('the catalogue arrives, a passage only one PDF holds is found on its page', async () => {
  // Until the catalogue has replicated the answer has no `docs` array, so the question is
  // repeated.
  const listed = await until(() => library.listLibrary(), (r) => Array.isArray(r.docs));
  const catalogue = JSON.parse(fs.readFileSync(path.join(ROOT, 'sample-library', 'catalogo.json'), 'utf8'));
  expect(listed.docs).toEqual(catalogue);

  const found = await until(
    () => library.pdfSearch({ query: "filigranata con un'ancora", k: 5 }),
    (r) => (r.results as Json[]).length > 0,
  );
  expect((found.results as Json[])[0]).toMatchObject({ pdf: '/raw/pdf/tabula-selvana.pdf', page: 3, title: 'Tabula Selvana (facsimile)' });
  expect(String((found.results as Json[])[0].excerpt)).toMatch(/filigranata/);
});

test('the large PDF arrives intact, its chunks in order before the answer; missing and hostile paths are refused', async () => {
  const file = fs.readFileSync(path.join(libraryFolder, 'raw', 'pdf', 'atlante-delle-soglie.pdf'));
  expect(file.length).toBeGreaterThan(10 * 1024 * 1024);
  // Setting the length to 0 keeps the same array, which `emit` still writes to. A new array would
  // never receive the chunks.
  events.length = 0;
  const answer = await library.getPdf({ path: '/raw/pdf/atlante-delle-soglie.pdf', token: 'big' });
  const chunks = events.filter((e) => e.event === 'pdfChunk' && e.token === 'big');
  // The log is read right after the answer with no further wait, so a chunk emitted later would
  // make the counts differ.
  expect(answer).toEqual({ bytes: file.length, chunks: chunks.length });
  // Sequence numbers have to be 0, 1, 2 and so on in order of arrival, with no sorting done here.
  expect(chunks.map((c) => c.seq)).toEqual(chunks.map((_, i) => i));
  expect(chunks.every((c) => c.total === chunks.length)).toBe(true);
  // Each chunk is decoded on its own before joining, since base64 padding at the end of one would
  // spoil a joined string.
  expect(Buffer.concat(chunks.map((c) => Buffer.from(String(c.base64), 'base64'))).equals(file)).toBe(true);

  await expect(library.getPdf({ path: '/raw/pdf/manca.pdf', token: 't' })).rejects.toMatchObject({ notFound: true });
  // The path would resolve to `/raw/catalogo.json`, outside the PDF folder, and is refused with
  // the same `notFound` as a missing file.
  await expect(library.getPdf({ path: '/raw/pdf/../catalogo.json', token: 't' })).rejects.toMatchObject({ notFound: true });
});

test('the release channel offers a newer release and downloads it checked; an older one is no offer', async () => {
  expect(await updates.check({ installedVersionCode: 16 })).toMatchObject({ offer: false });
  const pkg = demoPackage(17, 1024 * 1024);
  const manifest = await publishRelease(releaseNode.drive, pkg, { versionCode: 17, versionName: '1.5.0' });
  const offered = await until(() => updates.check({ installedVersionCode: 16 }), (r) => r.offer === true);
  expect(offered).toEqual({ offer: true, manifest });
  // Installed 17 against released 17: an equal version is not newer, so there is no offer, and the
  // reason is `none` rather than an error.
  expect(await updates.check({ installedVersionCode: 17 })).toMatchObject({ offer: false, reason: 'none' });

  // The request names the device's cache folder as a plain path without the URL scheme. The file
  // itself lands under the same base name in `packages`, the folder given to `packageFiles`.
  const destPath = ANDROID_CACHE_DIR.replace('file://', '') + 'quenor-update-17.apk';
  expect(await updates.download({ manifest, destPath })).toEqual({ path: destPath });
  expect(fs.readFileSync(path.join(packages, 'quenor-update-17.apk')).equals(pkg)).toBe(true);
  // The exact listing also shows that no temporary file is left beside the finished package.
  expect(fs.readdirSync(packages)).toEqual(['quenor-update-17.apk']);
});
