// Mesh calls from the worklet to a service on a loopback test DHT: the service
// sees the device's identity key (not the swarm's per-run key), and calls keep
// their deadlines, their bound, their cancels and their ends when the peer goes.
import { spawn, type ChildProcess } from 'child_process';
import crypto from 'crypto';
import fs from 'fs';
import path from 'path';
import b4a from 'b4a';
import { buildSync } from 'esbuild';
import HyperDHT from 'hyperdht';
import type { KeyPair } from 'hypercore-crypto';
import { startInProcess, type InProcessWorklet } from '../test/helpers/inProcess';
import { randomPort, startTestDht, type TestDht } from '../test/helpers/testDht';
import { DEFAULT_CONNECTION_OPTIONS, MeshConnection } from './connection';
import { MeshService, type MeshMethod } from './service';

jest.mock('expo/virtual/env', () => ({ env: process.env }));
jest.setTimeout(60000);

const hex = (key: Uint8Array) => b4a.toString(key, 'hex');

/**
 * These are filled in by beforeAll and shared by the tests, which run in order. The test where the
 * peer leaves replaces `service`, and `cancelled` keeps growing, so a new test that cancels slow
 * calls ahead of the cancel test would upset its count.
 */
let testnet: TestDht;
let serviceDht: HyperDHT;
let serviceKeys: KeyPair;
let service: MeshService;
let w: InProcessWorklet;
let devicePublicKey: string;
const cancelled: string[] = [];
/**
 * Non-null once the slow handler has run, which tells a test that its request reached the service.
 * It is not set back to null, so it can only announce the first slow call.
 */
let releaseSlow: (() => void) | null = null;

const methods: { [name: string]: MeshMethod } = {
  whoami: (_params, ctx) => ({ caller: hex(ctx.remotePublicKey) }),
  echo: (params) => params,
  fail: () => {
    throw new Error('no such model');
  },
  stream: async (params, ctx) => {
    const words = (params as { words: string[] }).words;
    for (const word of words) ctx.part({ token: word });
    return { done: true, count: words.length };
  },
  // Works until the caller cancels (or leaves), and notes that it heard.
  slow: (params, ctx) =>
    new Promise((resolve) => {
      releaseSlow = () => resolve({ late: true });
      ctx.onCancel(() => {
        cancelled.push((params as { tag: string }).tag);
        // Settles the handler's promise after a cancel. The caller has already dropped the call's
        // id by then, so an answer to it would find no pending call and be ignored.
        resolve(null);
      });
    }),
};

async function startService(): Promise<MeshService> {
  // A restart uses the same key pair, so a connection made before it can reach the new service
  // under the unchanged public key.
  const s = new MeshService({ dht: serviceDht, keyPair: serviceKeys, methods, maxInFlightPerPeer: 8 });
  await s.listen();
  return s;
}

function until(check: () => boolean, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const poll = () => {
      // The condition is tested before the deadline, so one that comes true between the last two
      // polls still passes.
      if (check()) return resolve();
      if (Date.now() > deadline) return reject(new Error('condition never held'));
      setTimeout(poll, 10);
    };
    poll();
  });
}

/**
 * A matcher rather than an error object, so that toEqual compares the name and code of the
 * rejection, and the message only when a pattern is given.
 */
const meshError = (code: string, message?: RegExp) => expect.objectContaining({ name: 'MeshError', code, ...(message ? { message: expect.stringMatching(message) } : {}) });

beforeAll(async () => {
  testnet = await startTestDht();
  serviceDht = new HyperDHT({ bootstrap: testnet.bootstrap, host: '127.0.0.1', port: randomPort(), firewalled: false });
  await serviceDht.ready();
  serviceKeys = HyperDHT.keyPair();
  service = await startService();

  w = startInProcess({ bootstrap: testnet.bootstrap, dhtPort: randomPort() }, (core) => [
    {
      name: 'probe',
      commands: {
        // A service of the worklet that calls over the mesh, reached from the app's side of the channel.
        probeWhoAmI: async (params) => ({
          ...((await core.mesh.connection(String(params.key)).call('whoami').result) as object),
          swarm: hex(core.peers.swarm.keyPair.publicKey),
        }),
      },
    },
  ]);
  // The identity takes two steps: what prepare returns has to be handed back to commit. Until then
  // core.mesh.connection throws, so this must come before the tests that call over the mesh.
  const { secureIdentity } = await w.request('identityPrepare', { secureIdentity: null });
  await w.request('identityCommit', { secureIdentity });
  devicePublicKey = (await w.request('getSelfIdentity')).publicKey as string;
});

afterAll(async () => {
  // Taken down in reverse order of the setup, with the test DHT last because the others bootstrap
  // from it. The optional calls let this run when beforeAll failed halfway.
  await w?.worklet.close();
  await service?.close();
  await serviceDht?.destroy();
  await testnet?.close();
});

/**
 * A function, because `w` and `serviceKeys` have no value until beforeAll has run.
 */
const connection = (): MeshConnection => w.core.mesh.connection(hex(serviceKeys.publicKey));

test('the far side sees exactly the device identity, never the swarm key', async () => {
  const answer = await w.request('probeWhoAmI', { key: hex(serviceKeys.publicKey) });
  expect(answer).toMatchObject({ caller: devicePublicKey });
  expect(answer.swarm).toMatch(/^[0-9a-f]{64}$/);
  expect(answer.swarm).not.toBe(devicePublicKey);
  expect(service.callers()).toEqual([devicePublicKey]);
});

test('answers, remote failures and stream parts arrive in order', async () => {
  const c = connection();
  expect(await c.call('echo', { a: [1, 'due'] }).result).toEqual({ a: [1, 'due'] });
  await expect(c.call('fail').result).rejects.toEqual(meshError('REMOTE', /^no such model$/));
  await expect(c.call('nope').result).rejects.toEqual(meshError('REMOTE', /unknown method: nope/));
  const parts: unknown[] = [];
  const done = await c.call('stream', { words: ['solve', 'et', 'coagula'] }, { onPart: (p) => parts.push(p) }).result;
  // No extra wait is needed: parts and the answer travel in order on one channel, so every onPart
  // call has happened before the result resolves.
  expect(parts).toEqual([{ token: 'solve' }, { token: 'et' }, { token: 'coagula' }]);
  expect(done).toEqual({ done: true, count: 3 });
});

test('a cancel and a deadline end the call here and reach the far side', async () => {
  const c = connection();
  const call = c.call('slow', { tag: 'cancelled' });
  // Cancelling earlier could miss the far side: while a call has no link yet, its end is purely
  // local and no cancel message is sent, so the service would never note the tag.
  await until(() => releaseSlow !== null);
  call.cancel();
  await expect(call.result).rejects.toEqual(meshError('CANCELLED'));
  const late = c.call('slow', { tag: 'timed out' }, { timeoutMs: 300 });
  await expect(late.result).rejects.toEqual(meshError('TIMEOUT', /mesh call timeout: slow/));
  // The local promise rejects as soon as the cancel message is sent, before the service can have
  // handled it, hence the polling.
  await until(() => cancelled.length === 2);
  expect(cancelled).toEqual(['cancelled', 'timed out']);
  expect(c.inFlight).toBe(0);
});

test('calls beyond the bound in flight are refused at once, and the bound frees as calls end', async () => {
  const c = connection();
  const max = 16;
  // Each call takes its slot synchronously inside call(), before any link is needed. After 16 of
  // them the size check sees 16 >= 16 and refuses the next without using the network. `max` has to
  // equal the maxInFlight the connection runs with.
  const open = Array.from({ length: max }, (_, i) => c.call('slow', { tag: `bound-${i}` }, { timeoutMs: 20000 }));
  await expect(c.call('echo', {}).result).rejects.toEqual(meshError('BUSY'));
  expect(c.inFlight).toBe(max);
  for (const call of open) call.cancel();
  // Every cancelled result rejects, so allSettled both waits for them and keeps the rejections
  // handled.
  await Promise.allSettled(open.map((call) => call.result));
  expect(await c.call('echo', { again: true }).result).toEqual({ again: true });
});

test('a peer that leaves ends its calls with an error; a later call reconnects after a backoff', async () => {
  const c = connection();
  const pending = c.call('slow', { tag: 'left' }, { timeoutMs: 20000 });
  await until(() => c.inFlight === 1 && c.connected);
  const started = Date.now();
  // The expectation is attached before the service closes, because the rejection may land while
  // close() is still being awaited.
  const left = expect(pending.result).rejects.toEqual(meshError('PEER_LEFT'));
  await service.close();
  await left;
  // Ten seconds is well below the call's own 20-second deadline, so the end must come from the
  // peer's departure.
  expect(Date.now() - started).toBeLessThan(10000);

  // Nobody listens under the key now: the attempt fails, and the next one waits for its backoff.
  await expect(c.call('echo', {}, { timeoutMs: 15000 }).result).rejects.toEqual(meshError('UNREACHABLE'));
  // After one failure the backoff is 500 * 2^0 = 500 ms, spread to between 400 and 600 ms. That is
  // past this call's 100 ms deadline, so it is refused at once instead of sleeping.
  await expect(c.call('echo', {}, { timeoutMs: 100 }).result).rejects.toEqual(meshError('UNREACHABLE', /next attempt in \d+ ms/));

  service = await startService();
  // The 20-second deadline leaves room for the remaining backoff, so this call sleeps it out and
  // then connects.
  expect(await c.call('echo', { back: true }, { timeoutMs: 20000 }).result).toEqual({ back: true });
  expect(c.connected).toBe(true);
});

/** A mesh service in a child process of its own, so that it can die without a word. */
function startServiceProcess(seedHex: string): { child: ChildProcess; ready: Promise<void>; cleanup(): void } {
  const root = path.resolve(__dirname, '../..');
  fs.mkdirSync(path.join(root, 'worklet/dist'), { recursive: true });
  // The folder must lie inside the project: the bundle leaves packages external, and Node finds
  // them by walking up from the bundle's own location to node_modules.
  const dir = fs.mkdtempSync(path.join(root, 'worklet/dist/test-mesh-'));
  const entry = path.join(dir, 'service.ts');
  fs.writeFileSync(
    entry,
    [
      `import HyperDHT from 'hyperdht';`,
      `import { MeshService } from ${JSON.stringify(path.join(__dirname, 'service'))};`,
      `const [bootstrap, seed] = process.argv.slice(2);`,
      `const dht = new HyperDHT({ bootstrap: bootstrap.split(',').map((n) => ({ host: n.split(':')[0], port: Number(n.split(':')[1]) })), host: '127.0.0.1', firewalled: false });`,
      `const keyPair = HyperDHT.keyPair(Buffer.from(seed, 'hex'));`,
      `const service = new MeshService({ dht, keyPair, methods: { echo: (p) => p, hold: () => new Promise(() => {}) } });`,
      `service.listen().then(() => process.stdout.write('ready\\n'));`,
    ].join('\n'),
  );
  buildSync({ entryPoints: [entry], outfile: path.join(dir, 'service.cjs'), bundle: true, platform: 'node', format: 'cjs', packages: 'external', logLevel: 'error' });
  const child = spawn(process.execPath, [path.join(dir, 'service.cjs'), testnet.bootstrapArg, seedHex], { stdio: ['ignore', 'pipe', 'inherit'] });
  const ready = new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => chunk.toString().includes('ready') && resolve());
    // Once `ready` has resolved, this rejection has no effect, so killing the child later does no
    // harm; it matters only when the child dies during startup.
    child.on('exit', (code) => reject(new Error('mesh service process left with ' + code)));
  });
  return { child, ready, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

test('a peer whose process is killed, so that nothing more comes from it, ends its calls within the idle timeout', async () => {
  const seed = crypto.randomBytes(32).toString('hex');
  const remote = startServiceProcess(seed);
  // Built directly instead of through core.mesh, to shorten the idle timeout to 3000 ms. The
  // keep-alive is then max(1000, 750) = 1000 ms, so a living but quiet peer still shows traffic
  // within the limit.
  const c = new MeshConnection(w.core.peers.dht, w.core.identity.keyPair as KeyPair, HyperDHT.keyPair(Buffer.from(seed, 'hex')).publicKey, {
    ...DEFAULT_CONNECTION_OPTIONS,
    idleTimeoutMs: 3000,
  });
  try {
    await remote.ready;
    expect(await c.call('echo', { here: true }, { timeoutMs: 20000 }).result).toEqual({ here: true });
    // A deadline as long as the Jest timeout, so that the call cannot end as TIMEOUT before the
    // idle timeout ends it as PEER_LEFT.
    const pending = c.call('hold', {}, { timeoutMs: 60000 });
    const ended = expect(pending.result).rejects.toEqual(meshError('PEER_LEFT'));
    remote.child.kill('SIGKILL');
    await ended;
  } finally {
    // The mesh does not know this connection, so closing the worklet would not close it. The
    // second kill covers a failure before the first one.
    c.close();
    remote.child.kill('SIGKILL');
    remote.cleanup();
  }
});

test('mesh calls need a committed identity', () => {
  const fresh = startInProcess({ bootstrap: testnet.bootstrap, dhtPort: randomPort() });
  // connection() throws synchronously instead of returning a failing call, hence the wrapping
  // function.
  expect(() => fresh.core.mesh.connection(hex(serviceKeys.publicKey))).toThrow('identity not committed');
  return fresh.worklet.close();
});
