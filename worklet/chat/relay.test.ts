// The chat relay and the embedding routes end to end on a loopback test DHT: a
// reader worklet (in process, under its committed identity) calls provider
// nodes served with our provider methods: one open, one closed, one that only
// allows the reader's key, and one whose backend a test drives by hand.
import { spawn } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import b4a from 'b4a';
import HyperDHT from 'hyperdht';
import { meshCommands } from '../commands/mesh';
import { startInProcess, type InProcessWorklet } from '../test/helpers/inProcess';
import { randomPort, startTestDht, type TestDht } from '../test/helpers/testDht';
import { demoBackend, type ChatBackend } from './backend';
import { startProvider, type StartedProvider } from './provider';
import { ChatRelay, RELAY_TEXTS } from './relay';
import { SemanticServices } from '../semantic/services';
import { demoEmbed } from '../semantic/demoEmbedder';
import type { Json } from '../protocol';

// Jest hoists this call above the imports, so modules that import env from there get this
// process's own variables.
jest.mock('expo/virtual/env', () => ({ env: process.env }));
// The killed-provider test alone may wait 45 seconds for its last event, and the limit holds for
// the hooks too.
jest.setTimeout(60000);

/**
 * Ends with the question mark line, so a test only appends its question. The two excerpts let a
 * test check that the page that doesn't match is left out.
 */
const CONTEXT =
  '[Contesto wiki dinamico — estratti recuperati, da valutare per pertinenza]\n' +
  '### Calcinazione\n(da: pratica/processi/calcinazione.md)\n' +
  'La calcinazione riduce la materia in cenere bianca col fuoco lento. Si ripete sette volte nel crogiolo.\n' +
  '---\n### Melissa\n(da: pratica/sostanze/melissa.md)\nLa melissa si raccoglie al mattino.\n\n[Domanda]\n';

// A backend that streams one token per `next()` and notes when it is told to stop.
function handBackend() {
  // next lets the current wait end without an abort, which sends one more token. The two counters
  // only grow, so tests compare them with a value read beforehand.
  const state = { aborted: 0, started: 0, next: null as null | (() => void) };
  const backend: ChatBackend = {
    ...demoBackend(),
    chatInfo: { model: 'hand-model', ctxSize: 100000 },
    // Sends a token first and then waits, so a test that has seen a token knows that the backend
    // is running and will stay so until next() or an abort.
    async chat(_messages, { signal, onToken }) {
      state.started++;
      for (let i = 0; ; i++) {
        onToken(`t${i} `);
        // Whichever comes first, next() or the abort, settles the promise, and the other then has
        // no effect on it.
        const stopped = await new Promise<boolean>((resolve) => {
          state.next = () => resolve(false);
          signal.addEventListener('abort', () => resolve(true), { once: true });
        });
        if (stopped) {
          state.aborted++;
          return { truncated: false };
        }
      }
    },
  };
  return { backend, state };
}

let testnet: TestDht;
/**
 * Every node made by providerDht, so that afterAll can destroy them all, whatever the tests did.
 */
const dhts: HyperDHT[] = [];
let open: StartedProvider;
let closed: StartedProvider;
let enrolled: StartedProvider;
let hand: StartedProvider;
/**
 * The hand provider has a DHT node of its own, because one test destroys that node while the other
 * providers must go on serving.
 */
let handDht: HyperDHT;
const handState = handBackend();
let w: InProcessWorklet;
let devicePublicKey = '';
/**
 * The worklet gets these keys through closures and a getter that return the current value, so a
 * test points it at another provider just by assigning here.
 */
let chatKeys: string[] = [];
let remoteKey = '';
let directoryKeys: string[] = [];

async function providerDht(): Promise<HyperDHT> {
  // Bound to loopback and bootstrapped from the test network, so the providers never need the
  // public DHT.
  const dht = new HyperDHT({ bootstrap: testnet.bootstrap, host: '127.0.0.1', port: randomPort(), firewalled: false });
  await dht.ready();
  dhts.push(dht);
  return dht;
}

beforeAll(async () => {
  testnet = await startTestDht();
  const dht = await providerDht();
  open = await startProvider(dht, HyperDHT.keyPair(), { backend: demoBackend({ tokenDelayMs: 0 }), allow: () => true });
  closed = await startProvider(dht, HyperDHT.keyPair(), { backend: demoBackend(), allow: () => false });
  // The device key is still empty at this point. The closure compares against it at call time,
  // after the identity below has been committed.
  enrolled = await startProvider(dht, HyperDHT.keyPair(), { backend: demoBackend({ tokenDelayMs: 0 }), allow: (k) => k === devicePublicKey });
  handDht = await providerDht();
  hand = await startProvider(handDht, HyperDHT.keyPair(), { backend: handState.backend, allow: () => true });

  w = startInProcess({ bootstrap: testnet.bootstrap, dhtPort: randomPort() }, (core) => {
    const emit = core.emitter('mesh');
    // The unreachable provider test relies on this timeout of 8 seconds being well under the 20
    // seconds it allows.
    const relay = new ChatRelay(core.mesh, emit, { providerKeys: () => chatKeys, acceptTimeoutMs: 8000 });
    const services = new SemanticServices(core.mesh, emit, {
      providerKeys: () => directoryKeys,
      get remoteEmbedKey() {
        return remoteKey;
      },
      refreshAfterMs: 0,
      capabilityTimeoutMs: 1500,
    });
    return [meshCommands(relay, services)];
  }, ['mesh']);
  // The identity is made in two steps: prepare returns it, and commit hands the same value back.
  // The public key is read only after that, and it is what the enrolled provider allows.
  const { secureIdentity } = await w.request('identityPrepare', { secureIdentity: null });
  await w.request('identityCommit', { secureIdentity });
  devicePublicKey = (await w.request('getSelfIdentity')).publicKey as string;
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway. The worklet goes first, then the
  // services, then the DHT nodes they run on. The hand provider and its node may be closed
  // already, so errors are ignored.
  await w?.worklet.close();
  for (const p of [open, closed, enrolled, hand]) await p?.close().catch(() => {});
  for (const dht of dhts) await dht.destroy().catch(() => {});
  await testnet?.close();
});

let counter = 0;
/**
 * A repeated id is refused while its request runs, and events are matched by id, so the counter
 * keeps apart two ids made in the same millisecond.
 */
const newId = () => `chat-${Date.now()}-${++counter}`;
const chatEvents = (requestId: string) => w.messages.filter((m) => m.event === 'chat' && m.requestId === requestId);
/**
 * Waits for the one event that closes a request. A cancelled request gets neither type, so this
 * must not be used after chatCancel.
 */
const lastEvent = (requestId: string) => w.waitFor((m) => m.event === 'chat' && m.requestId === requestId && (m.type === 'done' || m.type === 'error'));
/**
 * Resolves with the relay's reply, accepted or not, while the answer itself arrives as chat
 * events. The 1024 reserved tokens count against the provider's window together with the bytes of
 * the messages.
 */
const ask = (requestId: string, question: string, extra: Json = {}) =>
  w.request('chatSend', {
    requestId,
    messages: [
      { role: 'system', content: 'Rispondi dalla wiki.' },
      { role: 'user', content: CONTEXT + question },
    ],
    sampling: { max_tokens: 1024 },
    outputReserveTokens: 1024,
    ...extra,
  });

/**
 * The condition is tested before the deadline, so one that becomes true just in time still passes.
 */
function until(check: () => boolean, timeoutMs = 15000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const poll = () => {
      if (check()) return resolve();
      if (Date.now() > deadline) return reject(new Error('condition never held'));
      setTimeout(poll, 10);
    };
    poll();
  });
}

describe('chatSend', () => {
  // The rows hold functions because Jest reads the table before beforeAll runs, when open and
  // enrolled are still undefined.
  test.each([
    ['an open provider', () => open],
    ['a provider that enrolled this device', () => enrolled],
  ])('%s streams the answer: provider, phase, tokens, done', async (_label, provider) => {
    chatKeys = [provider().publicKeyHex];
    const id = newId();
    expect(await ask(id, 'Quante volte si ripete la calcinazione?')).toMatchObject({ accepted: true });
    const end = await lastEvent(id);
    expect(end).toMatchObject({ type: 'done' });
    const events = chatEvents(id);
    // The capability in the first event names the provider that took the request, by the same key
    // the relay was given.
    expect(events[0]).toMatchObject({ type: 'provider', capability: { peerId: provider().publicKeyHex, models: ['quenor-demo-extractive'] } });
    expect(events.some((e) => e.type === 'phase')).toBe(true);
    const answer = events.filter((e) => e.type === 'token').map((e) => e.text).join('');
    expect(answer).toContain('Si ripete sette volte nel crogiolo.');
    expect(answer).toContain('*Calcinazione*');
    // This sentence shares "si" and "la" with the question, and two quotes from the other page
    // leave room for a third. It stays out only because such words don't count as terms.
    expect(answer).not.toContain('melissa si raccoglie');
  });

  test('a caller not on the allowlist is told "forbidden" as an error event', async () => {
    chatKeys = [closed.publicKeyHex];
    const id = newId();
    // The request is accepted even though the provider refuses the caller: the refusal arrives
    // afterwards, as an event.
    expect(await ask(id, 'Che cosa è la calcinazione?')).toMatchObject({ accepted: true });
    expect(await lastEvent(id)).toMatchObject({ type: 'error', code: 'forbidden' });
    expect(chatEvents(id).some((e) => e.type === 'token')).toBe(false);
  });

  test('a request beyond the window is "context_too_large"; an unreachable provider is refused with a text', async () => {
    chatKeys = [open.publicKeyHex];
    const id = newId();
    // The 50000 letters alone exceed the demo window of 40960, which is counted in bytes of the
    // messages' JSON plus the reserved output.
    expect(await ask(id, 'x'.repeat(50000))).toMatchObject({ accepted: true });
    expect(await lastEvent(id)).toMatchObject({ type: 'error', code: 'context_too_large' });

    // A fresh key that no node serves. The failure comes in the reply itself, as accepted false,
    // and not as an event.
    chatKeys = [b4a.toString(HyperDHT.keyPair().publicKey, 'hex')];
    const started = Date.now();
    expect(await ask(newId(), 'Ciao?')).toMatchObject({ accepted: false, error: RELAY_TEXTS.unreachable });
    expect(Date.now() - started).toBeLessThan(20000);
  });

  test('bad requests and a repeated id are refused, not sent', async () => {
    chatKeys = [hand.publicKeyHex];
    // An empty list, an unknown role and a missing request id, each refused in the reply.
    expect(await w.request('chatSend', { requestId: newId(), messages: [] })).toMatchObject({ accepted: false });
    expect(await w.request('chatSend', { requestId: newId(), messages: [{ role: 'tool', content: 'x' }] })).toMatchObject({ accepted: false });
    expect(await w.request('chatSend', { messages: [{ role: 'user', content: 'x' }] })).toMatchObject({ accepted: false });
    const id = newId();
    const started = handState.state.started;
    expect(await ask(id, 'Primo?')).toMatchObject({ accepted: true });
    // The first request is still open, because the hand backend waits for next(), so its id is in
    // use.
    expect(await ask(id, 'Secondo?')).toMatchObject({ accepted: false, error: RELAY_TEXTS.duplicate });
    await w.request('chatCancel', { requestId: id });
    // Only the first of all these requests reached the backend.
    expect(handState.state.started).toBe(started + 1);
  });

  test('chatCancel stops the backend on the provider, and no event follows', async () => {
    chatKeys = [hand.publicKeyHex];
    const id = newId();
    const aborted = handState.state.aborted;
    expect(await ask(id, 'Racconta?')).toMatchObject({ accepted: true });
    // Cancelling before the first token could find the backend not yet waiting, so the test makes
    // sure it is.
    await w.waitFor((m) => m.event === 'chat' && m.requestId === id && m.type === 'token');
    expect(await w.request('chatCancel', { requestId: id })).toMatchObject({ cancelled: true });
    // The cancel has to travel to the provider, so the count goes up some time after the reply to
    // chatCancel.
    await until(() => handState.state.aborted === aborted + 1);
    const count = chatEvents(id).length;
    // A token the provider sends now is dropped: the request is over for the app.
    handState.state.next?.();
    // Gives a late event time to arrive before the count is compared.
    await new Promise((r) => setTimeout(r, 200));
    expect(chatEvents(id)).toHaveLength(count);
    // The provider's method still returns a final done after an abort, and the app must not see
    // it.
    expect(chatEvents(id).some((e) => e.type === 'done' || e.type === 'error')).toBe(false);
    // The id is no longer known after the first cancel, so a second one reports that nothing was
    // cancelled.
    expect(await w.request('chatCancel', { requestId: id })).toMatchObject({ cancelled: false });
  });

  // Last of the chat tests: it takes the hand provider's node away.
  test('a provider that leaves mid-answer ends the request with an error event', async () => {
    chatKeys = [hand.publicKeyHex];
    const id = newId();
    expect(await ask(id, 'Racconta ancora?')).toMatchObject({ accepted: true });
    // With a token received the answer is under way, so the loss must show up as an event and not
    // as a refused request.
    await w.waitFor((m) => m.event === 'chat' && m.requestId === id && m.type === 'token');
    await hand.close();
    await handDht.destroy();
    expect(await lastEvent(id)).toMatchObject({ type: 'error', code: 'provider_left', message: RELAY_TEXTS.left });
  });
});

test('a provider process killed mid-answer (no goodbye on the wire) ends the request with an error event', async () => {
  const seedFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quenor-killed-')), 'provider.seed');
  // The first 32 bytes of an Ed25519 secret key are its seed, from which the child can derive the
  // whole key pair.
  const seed = b4a.from(HyperDHT.keyPair().secretKey.subarray(0, 32));
  fs.writeFileSync(seedFile, b4a.toString(seed, 'hex'));
  // A separate process, since a provider inside this one could not vanish without closing its
  // connections. The token delay keeps the answer going long enough to be interrupted.
  const child = spawn(
    process.execPath,
    [path.join(__dirname, '../../desktop/cli.mjs'), 'provider', '--seed-file', seedFile, '--allow-all', '--token-delay', '300', '--bootstrap', testnet.bootstrapArg, '--port', String(randomPort())],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  try {
    const key = await new Promise<string>((resolve, reject) => {
      // Output arrives in pieces of any size, so it is collected until the whole line with the 64
      // hex digits of the key is there.
      let out = '';
      child.stdout!.on('data', (d) => {
        out += d;
        const m = /\[provider\] node ([0-9a-f]{64})/.exec(out);
        if (m) resolve(m[1]);
      });
      // Rejects if the child ends before it prints its key. The exit after the kill below comes
      // when the promise is already settled and changes nothing.
      child.once('exit', () => reject(new Error('provider exited: ' + out)));
    });
    chatKeys = [key];
    const id = newId();
    expect(await ask(id, 'Quante volte si ripete la calcinazione?')).toMatchObject({ accepted: true });
    await w.waitFor((m) => m.event === 'chat' && m.requestId === id && m.type === 'token');
    // SIGKILL cannot be caught, so the provider has no chance to say that it is leaving.
    child.kill('SIGKILL');
    // Bounded by the connection's idle timeout when nothing on the wire says the peer went.
    expect(await w.waitFor((m) => m.event === 'chat' && m.requestId === id && (m.type === 'done' || m.type === 'error'), 0, 45000)).toMatchObject({
      type: 'error',
      code: 'provider_left',
    });
  } finally {
    // Also runs when an assertion above fails, so no provider process is left behind. Killing one
    // that is already dead does no harm.
    child.kill('SIGKILL');
  }
});

describe('embedding routes and the directory', () => {
  test('embedRemote answers with the provider vector within its budget; refusals and silence become reasons', async () => {
    remoteKey = open.publicKeyHex;
    const text = 'la calcinazione al fuoco lento';
    const started = Date.now();
    const answer = await w.request('embedRemote', { text, timeoutMs: 3000 });
    expect(Date.now() - started).toBeLessThan(3000);
    expect(answer.vector).toHaveLength(1024);
    // The demo embedder is deterministic, so the vector computed here must equal the provider's
    // number for number after the trip over the network.
    expect(answer.vector).toEqual(Array.from(demoEmbed(text)));

    remoteKey = closed.publicKeyHex;
    expect(await w.request('embedRemote', { text, timeoutMs: 3000 })).toMatchObject({ unavailable: true, reason: 'dispositivo non autorizzato dal provider di embedding' });
    remoteKey = '';
    expect(await w.request('embedRemote', { text })).toMatchObject({ unavailable: true, reason: 'nessun servizio di embedding remoto configurato' });

    // Nobody serves this key, so the call has to give up by itself within its budget of 800 ms.
    // The 1500 ms on top are slack for a slow machine.
    remoteKey = b4a.toString(HyperDHT.keyPair().publicKey, 'hex');
    const slow = Date.now();
    const gone = await w.request('embedRemote', { text, timeoutMs: 800 });
    expect(gone).toMatchObject({ unavailable: true });
    expect(Date.now() - slow).toBeLessThan(800 + 1500);
  });

  test('the directory lists what reachable providers offer, is pushed on change, and feeds embedPeer', async () => {
    directoryKeys = [];
    expect(await w.request('embedPeer', { text: 'sale', timeoutMs: 2000 })).toMatchObject({ unavailable: true, reason: 'nessun peer di embedding nella directory della rete mesh' });

    // Remembers where the message log stands, so that the wait below accepts only a push sent
    // after this point.
    const since = w.messages.length;
    // One provider that answers and one key that nobody serves: the second must be missing from
    // the peers below.
    directoryKeys = [open.publicKeyHex, b4a.toString(HyperDHT.keyPair().publicKey, 'hex')];
    const { doc } = (await w.request('getSemanticServices')) as { doc: { services: Json[] } };
    // The one reachable provider appears twice, once for its chat model and once for its embedding
    // model.
    expect(doc.services).toEqual([
      { kind: 'chat', model: 'quenor-demo-extractive', ctxSize: 40960, peers: [{ publicKey: open.publicKeyHex }] },
      expect.objectContaining({ kind: 'embed', model: 'quenor-demo-embed', dim: 1024, modelHash: expect.any(String), peers: [{ publicKey: open.publicKeyHex }] }),
    ]);
    const pushed = await w.waitFor((m) => m.event === 'semanticServices', since);
    expect(pushed.doc).toEqual(doc);

    // The same call was refused above with an empty directory. It now finds its peer through the
    // services just listed.
    const answer = await w.request('embedPeer', { text: 'sale di cenere', timeoutMs: 3000 });
    expect(answer.vector).toEqual(Array.from(demoEmbed('sale di cenere')));
  });
});
