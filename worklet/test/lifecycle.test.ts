// The worklet's life around the reads: its command line, requests that come
// while "connect" is still opening, a second worklet on a store already in use,
// seeder mode switched on while connected, and the app going to the background
// and back.
import fs from 'fs';
import path from 'path';
import crypto from 'crypto';
import b4a from 'b4a';
import hypercoreCrypto from 'hypercore-crypto';
import HyperDHT from 'hyperdht';
import { startNode } from '../../desktop/lib/node';
import { startInProcess } from './helpers/inProcess';
import { randomPort, startTestDht, type TestDht } from './helpers/testDht';
import { copyFolder } from './helpers/wikiFolder';
import { buildWorkletForTest, tempDir, WorkletProcess, type Message } from './helpers/workletProcess';

jest.mock('expo/virtual/env', () => ({ env: process.env }));
jest.setTimeout(90000);

/**
 * Begins with a slash because it is a path inside the drive. `path.join` accepts that as well, so
 * the same constant also locates the file on disk.
 */
const HOME = '/wiki/Quenor-Selvane/Benvenuto.md';
const HOME_TEXT = fs.readFileSync(path.join(__dirname, 'fixtures/mini-wiki', HOME), 'utf8');

type SeedingNode = Awaited<ReturnType<typeof startNode>>;

let build: { entry: string; cleanup: () => void };
let testnet: TestDht;
let seeder: SeedingNode;
let wiki: string;
const dirs: string[] = [];
/**
 * Each spawned worklet is listed so that one left running by a failed test is still closed. Those
 * that a test closed itself get a second `close` in `afterAll`.
 */
const workers: WorkletProcess[] = [];

function mkdir(prefix: string): string {
  const dir = tempDir(prefix);
  dirs.push(dir);
  return dir;
}

/**
 * The sync wait is five seconds because several tests send a read straight after `connect` and
 * expect the page itself, not `notSynced`.
 */
function startReader(storage: string, extra: string[] = []): WorkletProcess {
  const w = WorkletProcess.start(build.entry, [
    '--storage', storage,
    '--bootstrap', testnet.bootstrapArg,
    '--dht-port', String(randomPort()),
    '--sync-wait', '5000',
    '--read-timeout', '8000',
    '--status-interval', '500',
    ...extra,
  ]);
  workers.push(w);
  return w;
}

beforeAll(async () => {
  build = buildWorkletForTest();
  testnet = await startTestDht();
  wiki = mkdir('quenor-life-wiki-');
  copyFolder(path.join(__dirname, 'fixtures/mini-wiki'), wiki);
  // A random seed gives a new drive key on each run, so the tests take it from `seeder.key`
  // instead of a constant.
  seeder = await startNode({ storeDir: mkdir('quenor-life-seeder-'), seed: crypto.randomBytes(32), bootstrap: testnet.bootstrap, port: randomPort() });
  // All tests share this node and some publish again, so its version grows along the file. Tests
  // compare with the version `publish` returns or with `seeder.version`, not with a fixed number.
  await seeder.publish(wiki);
});

afterAll(async () => {
  for (const w of workers) await w.close();
  await seeder?.close();
  await testnet?.close();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  build?.cleanup();
});

describe('command line', () => {
  // The third row shows that an option name is not swallowed as a value: `--storage` followed by
  // `--bootstrap` counts as a storage option without a folder.
  test.each<[string[], RegExp]>([
    [['--storge', '/nowhere'], /unknown option: --storge/],
    [['--bootstrap'], /--bootstrap needs host:port nodes/],
    [['--storage', '--bootstrap', '127.0.0.1:1'], /--storage needs a folder/],
    [['--dht-port'], /bad --dht-port/],
    [['stray'], /unexpected argument: stray/],
  ])('%j stops the worklet with a clear error', async (args, message) => {
    const w = WorkletProcess.start(build.entry, args);
    workers.push(w);
    expect(await w.exited).toBe(2);
    expect(w.stderr.join('')).toMatch(message);
    // Usage errors go to stderr and the exit code alone. The protocol channel stays empty, so a
    // host reading JSON lines gets nothing to misread.
    expect(w.messages).toEqual([]);
  });
});

test('a request sent while "connect" is still opening waits for the drive and answers', async () => {
  const w = startReader(mkdir('quenor-life-early-'));
  // Both lines in one write: the request reaches the worklet before the drive is open.
  w.write(JSON.stringify({ cmd: 'connect', publicKey: seeder.key, storage: 'ignored' }) + '\n' + JSON.stringify({ cmd: 'getPage', id: 1, path: HOME }) + '\n');
  const answer = await w.waitFor((m) => m.id === 1);
  expect(answer).toEqual({ id: 1, data: HOME_TEXT });
  const connected = w.messages.findIndex((m) => m.event === 'connected');
  // `findIndex` gives -1 when there is no such event, and -1 would pass the next comparison, so
  // presence is checked first.
  expect(connected).toBeGreaterThanOrEqual(0);
  // `indexOf` compares by identity, which works because `waitFor` hands back the very object held
  // in `messages`.
  expect(connected).toBeLessThan(w.messages.indexOf(answer));
  await w.close();
});

test('a second worklet on a store in use fails its connect clearly, and the first one reads on', async () => {
  const storage = mkdir('quenor-life-shared-');
  const first = startReader(storage);
  expect(await first.connect({ publicKey: seeder.key, storage: 'ignored' })).toMatchObject({ event: 'connected' });
  // Same folder, but a separate process with its own DHT port, so the store is the one thing the
  // two compete for.
  const second = startReader(storage);
  const refused = await second.connect({ publicKey: seeder.key, storage: 'ignored' });
  expect(refused).toMatchObject({ event: 'error', phase: 'connect', publicKey: seeder.key, msg: 'store folder in use by another worklet' });
  // A refused connect must not leave later requests hanging. They get an error at once, and the
  // process stays up.
  expect(await second.request('getPage', { path: HOME })).toMatchObject({ error: 'drive not connected', notSynced: true });
  expect(second.alive).toBe(true);
  expect(await first.request('getPage', { path: HOME })).toEqual({ id: expect.any(Number), data: HOME_TEXT });
  await second.close();
  await first.close();
});

/** Public keys of the nodes that announce themselves for a drive. */
async function announcers(driveKeyHex: string): Promise<Set<string>> {
  // A fresh node for each lookup, with its own key and port, that asks the DHT without announcing
  // anything, so it does not add itself to the result.
  const probe = new HyperDHT({ bootstrap: testnet.bootstrap, host: '127.0.0.1', port: randomPort() });
  const found = new Set<string>();
  try {
    // Nodes announce under a hash of the drive key, not under the key itself, so the lookup has to
    // use the same derived topic.
    const topic = hypercoreCrypto.discoveryKey(b4a.from(driveKeyHex, 'hex'));
    const lookup = (probe as unknown as { lookup(t: Uint8Array): AsyncIterable<{ peers: { publicKey: Uint8Array }[] }> }).lookup(topic);
    // Several DHT nodes may report the same peer. Keys are turned into hex because a Set compares
    // byte arrays by identity and would keep the duplicates.
    for await (const reply of lookup) for (const peer of reply.peers) found.add(b4a.toString(peer.publicKey, 'hex'));
  } finally {
    await probe.destroy();
  }
  return found;
}

/** Looks again until the announcers pass the test (a lookup can miss a record that was just written). */
async function announcersUntil(driveKeyHex: string, test: (keys: Set<string>) => boolean, timeoutMs = 20000): Promise<Set<string>> {
  const deadline = Date.now() + timeoutMs;
  // The first lookup runs whatever the time limit. When time runs out the last set is returned
  // without an error, so callers must check the result themselves.
  let keys = await announcers(driveKeyHex);
  while (!test(keys) && Date.now() < deadline) keys = await announcers(driveKeyHex);
  return keys;
}

test('seeder mode switched on a connected drive announces it and keeps the full copy following new versions', async () => {
  const w = startReader(mkdir('quenor-life-seeding-'));
  expect(await w.connect({ publicKey: seeder.key, storage: 'ignored', seederMode: false })).toMatchObject({ event: 'connected' });
  expect(await w.request('getPage', { path: HOME })).toMatchObject({ data: HOME_TEXT });
  // The starting point: the reader is connected and has read a page, yet the seeder alone is
  // announced. Without this the later count of two would say nothing about the switch.
  expect([...(await announcersUntil(seeder.key, (keys) => keys.has(seeder.nodePublicKey)))]).toEqual([seeder.nodePublicKey]);

  const since = w.messages.length;
  expect(await w.request('setSeederMode', { enabled: true })).toMatchObject({ enabled: true, mirror: expect.any(Object) });
  // For version 12, say, this needs `beeLen` 12, `beeContig` 12, and equal blob lengths. Tying it
  // to the version stops a finished copy of an older state from counting.
  const whole = (m: Message, version: number) => m.beeLen === version && m.beeContig === m.beeLen && m.blobContig === m.blobLen;
  await w.event('downloadDone', { since, where: (m) => whole(m, seeder.version) });
  // The reader now announces the drive too: someone other than the seeder answers for it.
  const keys = await announcersUntil(seeder.key, (found) => found.size >= 2);
  expect(keys.size).toBe(2);
  expect(keys.has(seeder.nodePublicKey)).toBe(true);

  // A new version is copied whole without being asked for.
  const added = '/wiki/Quenor-Selvane/nuova.md';
  fs.writeFileSync(path.join(wiki, added), '# Nuova\n\nPagina arrivata dopo.\n');
  // A new mark, so that the `downloadDone` of the first full copy cannot satisfy the wait below.
  const grown = w.messages.length;
  const { version } = await seeder.publish(wiki);
  await w.event('downloadDone', { since: grown, where: (m) => whole(m, version) });
  expect(await w.request('sectionStatus', { paths: [added, HOME] })).toMatchObject({ status: { total: 2, local: 2 } });
  // Enabled but not running: the mode stays on between copies, and the mirror rests until another
  // version comes.
  expect(await w.request('getSeederMode')).toMatchObject({ enabled: true, mirror: { running: false } });
  await w.close();
});

test('suspend and resume: cached pages read while suspended, and what was published meanwhile arrives after resume', async () => {
  // Run inside the test process because `suspend` and `resume` are called on the worklet object
  // here, not sent as protocol commands. The short read timeout keeps the read of an unreachable
  // page brief.
  const w = startInProcess({ storage: mkdir('quenor-life-suspend-'), bootstrap: testnet.bootstrap, dhtPort: randomPort(), syncWaitMs: 5000, readTimeoutMs: 2000 });
  try {
    w.send({ cmd: 'connect', publicKey: seeder.key, storage: 'ignored' });
    // `connect` was sent without waiting, so this read waits for the drive to open. It also puts
    // the page in the local store for the suspended read below.
    expect(await w.request('getPage', { path: HOME })).toMatchObject({ data: HOME_TEXT });

    await w.worklet.suspend();
    // The cast reaches the swarm's own flag, which shows that networking is really paused and not
    // merely that the call returned.
    expect((w.core.peers.swarm as unknown as { suspended: boolean }).suspended).toBe(true);
    expect(await w.request('getPage', { path: HOME })).toMatchObject({ data: HOME_TEXT });
    fs.writeFileSync(path.join(wiki, 'wiki/Quenor-Selvane/durante.md'), '# Durante\n');
    const { version } = await seeder.publish(wiki);
    // Nothing comes in while suspended: the new page is not there yet.
    expect(await w.request('getPage', { path: '/wiki/Quenor-Selvane/durante.md' })).not.toHaveProperty('data');
    expect(w.messages.some((m) => m.event === 'beeSynced' && m.version === version)).toBe(false);

    // Taken before `resume`, since the sync may finish before the call returns.
    const since = w.messages.length;
    await w.worklet.resume();
    expect((w.core.peers.swarm as unknown as { suspended: boolean }).suspended).toBe(false);
    await w.waitFor((m) => m.event === 'beeSynced' && m.version === version, since);
    await w.waitFor((m) => m.event === 'status' && Number(m.connections) > 0 && m.version === version, since);
    expect(await w.request('getPage', { path: '/wiki/Quenor-Selvane/durante.md' })).toMatchObject({ data: '# Durante\n' });
  } finally {
    // This worklet is not in `workers`, so nothing else would close it after a failed check.
    await w.worklet.close();
  }
});
