// The worklet bundled for Bare (bare-pack) and run by the Bare runtime, when
// Bare runs on this machine: the same script the app ships, on the real protocol.
import { spawn, spawnSync } from 'child_process';
import fs from 'fs';
import path from 'path';
import { startNode } from '../../desktop/lib/node';
import { randomPort, startTestDht, type TestDht } from './helpers/testDht';
import { tempDir, WorkletProcess } from './helpers/workletProcess';

jest.setTimeout(90000);

const ROOT = path.resolve(__dirname, '../..');
const BARE = path.join(ROOT, 'node_modules/.bin/bare');
const bareRuns = fs.existsSync(BARE) && spawnSync(BARE, ['--version'], { encoding: 'utf8' }).status === 0;
const WIKI_KEY = '66e6a064744bab900f4735d42201d537794ca6bc10a1237e5dba68658372cad9';

(bareRuns ? describe : describe.skip)('the Bare bundle', () => {
  let dir: string;
  let testnet: TestDht;
  let seeder: Awaited<ReturnType<typeof startNode>>;
  let worklet: WorkletProcess;
  const temps: string[] = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(ROOT, 'worklet/dist/test-bare-'));
    const built = spawnSync(process.execPath, [path.join(ROOT, 'worklet/build.mjs'), '--bare-entry', path.join(dir, 'bare.js')], { encoding: 'utf8' });
    if (built.status !== 0) throw new Error(built.stderr);
    fs.copyFileSync(path.join(__dirname, 'bare-harness.js'), path.join(dir, 'harness.js'));
    const host = `${process.platform}-${process.arch}`;
    const packed = spawnSync(
      process.execPath,
      [path.join(ROOT, 'node_modules/bare-pack/bin.js'), '--host', host, '--offload-addons', '--out', path.join(dir, 'harness.bundle'), path.join(dir, 'harness.js')],
      { cwd: ROOT, encoding: 'utf8' },
    );
    if (packed.status !== 0) throw new Error(packed.stderr);

    testnet = await startTestDht();
    const storeDir = tempDir('quenor-bare-seeder-');
    temps.push(storeDir);
    const seed = Buffer.from(fs.readFileSync(path.join(ROOT, 'desktop/seeds/wiki.seed'), 'utf8').trim(), 'hex');
    seeder = await startNode({ storeDir, seed, bootstrap: testnet.bootstrap, port: randomPort() });
    await seeder.publish(path.join(__dirname, 'fixtures/mini-wiki'));
  });

  afterAll(async () => {
    await worklet?.close();
    await seeder?.close();
    await testnet?.close();
    for (const t of temps) fs.rmSync(t, { recursive: true, force: true });
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  test('reads a page and answers the index commands from a seeding node', async () => {
    const storage = tempDir('quenor-bare-reader-');
    temps.push(storage);
    const args = ['--bootstrap', testnet.bootstrapArg, '--dht-port', String(randomPort()), '--sync-wait', '3000'];
    const child = spawn(BARE, [path.join(dir, 'harness.bundle'), ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
    worklet = new WorkletProcess(child);

    const { secureIdentity } = await worklet.request('identityPrepare', { storage, secureIdentity: null });
    expect(await worklet.request('identityCommit', { secureIdentity })).not.toHaveProperty('error');
    expect((await worklet.request('getSelfIdentity')).publicKey).toMatch(/^[0-9a-f]{64}$/);

    // In the app the storage path comes with "connect", as here.
    expect(await worklet.connect({ publicKey: WIKI_KEY, storage })).toMatchObject({ event: 'connected', publicKey: WIKI_KEY });
    const page = await worklet.request('getPage', { path: '/wiki/Quenor-Selvane/Benvenuto.md' });
    expect(page.data).toContain('# Benvenuto');
    const docs = await worklet.until('listDocs', {}, (m) => !m.error);
    expect((docs.docs as unknown[]).length).toBe(7);
    const found = await worklet.request('search', { query: 'calcinazione' });
    expect(found.results).toEqual(expect.arrayContaining([expect.objectContaining({ slug: 'pratica/Calcinazione' })]));
    expect(fs.readdirSync(storage).length).toBeGreaterThan(0);
  });
});
