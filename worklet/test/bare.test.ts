// The worklet bundled for Bare (bare-pack) and run by the Bare runtime, when
// Bare runs on this machine: the same script the app ships, on the real protocol.
import { spawn, spawnSync } from 'child_process';
import fs from 'fs';
import path from 'path';
import b4a from 'b4a';
import { build as esbuild } from 'esbuild';
import HyperDHT from 'hyperdht';
import { startNode } from '../../desktop/lib/node';
import { MeshService } from '../mesh/service';
import { randomPort, startTestDht, type TestDht } from './helpers/testDht';
import { tempDir, WorkletProcess } from './helpers/workletProcess';

jest.setTimeout(90000);

const ROOT = path.resolve(__dirname, '../..');
const BARE = path.join(ROOT, 'node_modules/.bin/bare');
/**
 * The binary may be installed and still not run on this platform, so it must both exist and exit
 * with status 0.
 */
const bareRuns = fs.existsSync(BARE) && spawnSync(BARE, ['--version'], { encoding: 'utf8' }).status === 0;
/**
 * The drive key the reader asks for. It has to belong to the seed file the seeding node starts
 * from, or the reader would look for a drive that nobody serves.
 */
const WIKI_KEY = '66e6a064744bab900f4735d42201d537794ca6bc10a1237e5dba68658372cad9';

// When the suite is skipped its hooks do not run either, so nothing is built or started.
(bareRuns ? describe : describe.skip)('the Bare bundle', () => {
  let dir: string;
  let testnet: TestDht;
  let seeder: Awaited<ReturnType<typeof startNode>>;
  let worklet: WorkletProcess;
  const temps: string[] = [];

  beforeAll(async () => {
    fs.mkdirSync(path.join(ROOT, 'worklet/dist'), { recursive: true });
    // The folder lies inside the project so that packages required from the files built here
    // resolve by walking up to the root node_modules. The parent is created first because mkdtemp
    // does not make missing parents.
    dir = fs.mkdtempSync(path.join(ROOT, 'worklet/dist/test-bare-'));
    const built = spawnSync(process.execPath, [path.join(ROOT, 'worklet/build.mjs'), '--bare-entry', path.join(dir, 'bare.js')], { encoding: 'utf8' });
    // spawnSync reports a failed build through its status without throwing, so the error output is
    // raised here.
    if (built.status !== 0) throw new Error(built.stderr);
    // The harness requires ./bare.js, so it must sit beside the entry just built.
    fs.copyFileSync(path.join(__dirname, 'bare-harness.js'), path.join(dir, 'harness.js'));
    // The target is this machine, for example linux-x64.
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

  // Processes and nodes are closed before their folders are removed, so none of them still writes
  // there. The guards cover a setup that stopped early, when some of these were never assigned.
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

    // The identity is set up in two steps, both before connecting: prepare returns a value, and
    // commit must be given that same value back.
    const { secureIdentity } = await worklet.request('identityPrepare', { storage, secureIdentity: null });
    expect(await worklet.request('identityCommit', { secureIdentity })).not.toHaveProperty('error');
    // A public key is 32 bytes, hence 64 hex digits.
    expect((await worklet.request('getSelfIdentity')).publicKey).toMatch(/^[0-9a-f]{64}$/);

    // In the app the storage path comes with "connect", as here.
    expect(await worklet.connect({ publicKey: WIKI_KEY, storage })).toMatchObject({ event: 'connected', publicKey: WIKI_KEY });
    const page = await worklet.request('getPage', { path: '/wiki/Quenor-Selvane/Benvenuto.md' });
    expect(page.data).toContain('# Benvenuto');
    // Asked again as long as the answer is an error, since the list may not be ready right after
    // connecting.
    const docs = await worklet.until('listDocs', {}, (m) => !m.error);
    // The number of documents in the mini-wiki fixture; adding or removing a page there changes
    // it.
    expect((docs.docs as unknown[]).length).toBe(7);
    const found = await worklet.request('search', { query: 'calcinazione' });
    expect(found.results).toEqual(expect.arrayContaining([expect.objectContaining({ slug: 'pratica/Calcinazione' })]));
    // Shows that the worklet really wrote to the folder passed with the commands.
    expect(fs.readdirSync(storage).length).toBeGreaterThan(0);
  });

  test('a mesh call from Bare reaches a service under the caller\'s own key, with its stream parts', async () => {
    const dht = new HyperDHT({ bootstrap: testnet.bootstrap, host: '127.0.0.1', port: randomPort(), firewalled: false });
    const keyPair = HyperDHT.keyPair();
    // The method sends each word back as a separate part, then returns the caller's key as the
    // connection reports it, not as the caller claims it in the parameters.
    const service = new MeshService({
      dht,
      keyPair,
      methods: {
        stream: (params, ctx) => {
          for (const word of (params as { words: string[] }).words) ctx.part(word);
          return { caller: b4a.toString(ctx.remotePublicKey, 'hex') };
        },
      },
    });
    await service.listen();
    try {
      const entry = path.join(dir, 'mesh-probe.ts');
      // The probe is written out as source because it must run inside Bare, not in Jest. The
      // connection module is imported by absolute path, quoted with JSON.stringify so that special
      // characters in the path stay valid.
      fs.writeFileSync(
        entry,
        [
          `import b4a from 'b4a';`,
          `import crypto from 'hypercore-crypto';`,
          `import HyperDHT from 'hyperdht';`,
          `import { DEFAULT_CONNECTION_OPTIONS, MeshConnection } from ${JSON.stringify(path.join(ROOT, 'worklet/mesh/connection'))};`,
          `declare const Bare: { argv: string[] };`,
          `const [bootstrap, remote] = Bare.argv.slice(2);`,
          `const dht = new HyperDHT({ bootstrap: bootstrap.split(',').map((n) => ({ host: n.split(':')[0], port: Number(n.split(':')[1]) })), host: '127.0.0.1' });`,
          `const me = crypto.keyPair();`,
          `const c = new MeshConnection(dht, me, b4a.from(remote, 'hex'), DEFAULT_CONNECTION_OPTIONS);`,
          `const parts: unknown[] = [];`,
          `const report = (out: object) => { console.log(JSON.stringify({ me: b4a.toString(me.publicKey, 'hex'), ...out })); c.close(); return dht.destroy(); };`,
          `c.call('stream', { words: ['solve', 'coagula'] }, { onPart: (p) => parts.push(p), timeoutMs: 20000 }).result.then((answer) => report({ parts, answer }), (err) => report({ error: err.message }));`,
        ].join('\n'),
      );
      const built = path.join(dir, 'mesh-probe.js');
      // Package imports stay external for bare-pack to resolve in the next step, while the
      // connection module, imported by absolute path, is bundled into the output.
      await esbuild({ entryPoints: [entry], outfile: built, bundle: true, packages: 'external', platform: 'neutral', format: 'cjs', target: 'es2022', logLevel: 'error' });
      const bundle = path.join(dir, 'mesh-probe.bundle');
      const packed = spawnSync(
        process.execPath,
        [path.join(ROOT, 'node_modules/bare-pack/bin.js'), '--host', `${process.platform}-${process.arch}`, '--offload-addons', '--out', bundle, built],
        { cwd: ROOT, encoding: 'utf8' },
      );
      if (packed.status !== 0) throw new Error(packed.stderr);
      // Not spawnSync: the service answers from this process's event loop.
      const child = spawn(BARE, [bundle, testnet.bootstrapArg, b4a.toString(keyPair.publicKey, 'hex')], { stdio: ['ignore', 'pipe', 'inherit'] });
      let stdout = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
      // The close event comes after the output streams have ended, so stdout is complete here;
      // exit could come sooner.
      await new Promise((resolve) => child.on('close', resolve));
      // The report is the last line printed, so earlier output does not disturb the parsing.
      const out = JSON.parse(stdout.trim().split('\n').pop() as string);
      // The caller seen by the service must equal the key the probe made for itself, and the parts
      // must arrive in the order sent. A failed call reports an error field and does not match.
      expect(out).toEqual({ me: expect.stringMatching(/^[0-9a-f]{64}$/), parts: ['solve', 'coagula'], answer: { caller: out.me } });
    } finally {
      // The service goes first because it runs on this DHT node, and the finally block closes both
      // even when an expectation fails.
      await service.close();
      await dht.destroy();
    }
  });
});
