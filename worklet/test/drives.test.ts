// Several drives on one set of peers: two drives, each published by its own
// seeding node, replicate into one store through one swarm; resetting one
// drive, or losing its only seeder, leaves the other readable.
import fs from 'fs';
import path from 'path';
import crypto from 'crypto';
import { startNode } from '../../desktop/lib/node';
import { Drives, type DriveSession } from '../drives';
import { Peers } from '../peers';
import { randomPort, startTestDht, type TestDht } from './helpers/testDht';
import { tempDir } from './helpers/workletProcess';

jest.setTimeout(60000);

type SeedingNode = Awaited<ReturnType<typeof startNode>>;

const READ_MS = 3000;
let testnet: TestDht;
const dirs: string[] = [];
const nodes: SeedingNode[] = [];
let peers: Peers;
let drives: Drives;

function folder(files: { [name: string]: string }): string {
  const dir = tempDir('quenor-drive-src-');
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

async function seedingNode(files: { [name: string]: string }): Promise<SeedingNode> {
  const storeDir = tempDir('quenor-drive-node-');
  dirs.push(storeDir);
  const node = await startNode({ storeDir, seed: crypto.randomBytes(32), bootstrap: testnet.bootstrap, port: randomPort() });
  nodes.push(node);
  await node.publish(folder(files));
  return node;
}

const text = async (session: DriveSession, file: string) => Buffer.from(await session.readFile(file, 1 << 20, READ_MS)).toString('utf8');

/** Reads until the drive has replicated the file (the first read may come before any peer). */
async function eventually(session: DriveSession, file: string): Promise<string> {
  await session.hasData(20000);
  return text(session, file);
}

beforeAll(async () => {
  testnet = await startTestDht();
  const storage = tempDir('quenor-drives-store-');
  dirs.push(storage);
  peers = new Peers({ bootstrap: testnet.bootstrap, dhtPort: randomPort(), log: () => {} });
  await peers.openStore(storage);
  drives = new Drives(peers);
});

afterAll(async () => {
  await drives?.closeAll();
  await peers?.close();
  for (const node of nodes) await node.close();
  await testnet?.close();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

test('two drives from two seeding nodes replicate at once; a reset of one leaves the other readable', async () => {
  const [wikiNode, libraryNode] = await Promise.all([
    seedingNode({ 'wiki/a.md': '# A\n' }),
    seedingNode({ 'catalogo.json': '{"docs":[]}', 'pdf/uno.txt': 'uno' }),
  ]);
  const attached: string[] = [];
  const wiki = await drives.open({ name: 'wiki', keyHex: wikiNode.key, attach: (s) => void attached.push(s.name) });
  const library = await drives.open({ name: 'library', keyHex: libraryNode.key });

  const [page, catalogue] = await Promise.all([eventually(wiki, '/wiki/a.md'), eventually(library, '/catalogo.json')]);
  expect(page).toBe('# A\n');
  expect(catalogue).toBe('{"docs":[]}');
  // One swarm carries both drives.
  expect(peers.counts().connections).toBeGreaterThanOrEqual(2);

  // The library's only seeder goes away, and then the library drive is reset:
  // nothing of it is left on this device, while the wiki reads on.
  await libraryNode.close();
  const reset = await drives.reset('library');
  expect(reset).not.toBe(library);
  expect(library.closed).toBe(true);
  expect(await reset.isLocal('/catalogo.json')).toBe(false);
  await expect(reset.readFile('/catalogo.json', 1 << 20, 500)).rejects.toThrow(/timeout/);
  expect(drives.get('wiki')).toBe(wiki);
  expect(wiki.closed).toBe(false);
  expect(await text(wiki, '/wiki/a.md')).toBe('# A\n');

  // The wiki still follows new versions from its seeder.
  const version = wiki.version;
  const grown = new Promise<number>((resolve) => wiki.onVersion((v, changed) => changed && resolve(v)));
  await wikiNode.publish(folder({ 'wiki/a.md': '# A\n', 'wiki/b.md': '# B\n' }));
  expect(await grown).toBeGreaterThan(version);
  expect(await text(wiki, '/wiki/b.md')).toBe('# B\n');
  expect(attached).toEqual(['wiki']);
});

test('a clear of the whole store reopens every drive on the same swarm, and they replicate again', async () => {
  const node = await seedingNode({ 'release/latest.json': '{"version":"1"}' });
  const release = await drives.open({ name: 'release', keyHex: node.key });
  expect(await eventually(release, '/release/latest.json')).toBe('{"version":"1"}');
  const swarm = peers.swarm;
  const names = drives.list().map((s) => s.name).sort();
  const stores: unknown[] = [];
  const off = peers.onStore((store) => stores.push(store));

  const { reopened, failed } = await drives.clearStorage(async (dir) => {
    for (const name of fs.readdirSync(dir)) fs.rmSync(path.join(dir, name), { recursive: true, force: true });
  });
  expect(failed).toEqual([]);
  expect(reopened.map((s) => s.name).sort()).toEqual(names);
  expect(peers.swarm).toBe(swarm);
  // Services that open drives on their own hear of the new store once.
  off();
  expect(stores).toEqual([peers.store]);

  // The store is new and empty, yet the live connection serves the release drive again.
  const again = drives.get('release') as DriveSession;
  expect(again).not.toBe(release);
  expect(await eventually(again, '/release/latest.json')).toBe('{"version":"1"}');
});

test('a name holds one drive: the same key keeps its session, another key replaces only that name', async () => {
  const wiki = drives.get('wiki') as DriveSession;
  expect(await drives.open({ name: 'wiki', keyHex: wiki.keyHex })).toBe(wiki);
  await expect(drives.open({ name: 'other', keyHex: wiki.keyHex })).rejects.toThrow('already open as wiki');
  await expect(drives.open({ name: 'other', keyHex: 'not a key' })).rejects.toThrow('invalid drive key');
  const release = drives.get('release');
  const replaced = await drives.open({ name: 'wiki', keyHex: 'ab'.repeat(32) });
  expect(wiki.closed).toBe(true);
  expect(replaced.keyHex).toBe('ab'.repeat(32));
  expect(drives.get('release')).toBe(release);
});
