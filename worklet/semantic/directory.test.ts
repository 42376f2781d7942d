// The signed directory of semantic services: our directory node lists what the
// providers offer and signs it; a reader takes it only with a sound signature
// of the expected key, keeps only sound fields, and hears of every change.
import b4a from 'b4a';
import HyperDHT from 'hyperdht';
import type { KeyPair } from 'hypercore-crypto';
import { demoBackend } from '../chat/backend';
import { startProvider, type StartedProvider } from '../chat/provider';
import { DEFAULT_CONNECTION_OPTIONS, MeshConnection } from '../mesh/connection';
import { randomPort, startTestDht, type TestDht } from '../test/helpers/testDht';
import type { Json } from '../protocol';
import { openDirectory, signDirectory } from './directoryDoc';
import { startDirectoryNode, type RunningDirectory } from './directoryNode';
import { SemanticServices } from './services';

// babel-jest hoists this call above the imports, so any module that loads expo/virtual/env during
// them already gets the Node process's environment.
jest.mock('expo/virtual/env', () => ({ env: process.env }));
jest.setTimeout(60000);

const hex = (k: Uint8Array) => b4a.toString(k, 'hex');
const keys = HyperDHT.keyPair();
/**
 * 64 hex digits, the length of a 32-byte public key. The reader test below sets it beside 'nope',
 * which is dropped from its peer list.
 */
const peer = 'ab'.repeat(32);

describe('openDirectory', () => {
  const doc = { version: 3, publishedAt: '2026-01-01T00:00:00.000Z', services: [{ kind: 'embed' as const, model: 'm', dim: 8, peers: [{ publicKey: peer }] }] };

  test('reads a document signed by the expected key', () => {
    expect(openDirectory(signDirectory(doc, keys), hex(keys.publicKey))).toEqual(doc);
  });

  // Each row alters a soundly signed document or the expected key. An undefined key falls back to
  // the signer's own, so only the first row tests the key. The changed text swaps "m" for "n":
  // still valid JSON with the same fields, so the signature alone can give it away.
  test.each([
    ['another key', (s: { doc: string; signature: string }) => s, hex(HyperDHT.keyPair().publicKey)],
    ['a changed text', (s: { doc: string; signature: string }) => ({ ...s, doc: s.doc.replace('"m"', '"n"') }), undefined],
    ['a broken signature', (s: { doc: string; signature: string }) => ({ ...s, signature: 'zz' }), undefined],
    ['no document', () => ({}), undefined],
  ])('refuses %s', (_label, change, key) => {
    expect(openDirectory(change(signDirectory(doc, keys)), key ?? hex(keys.publicKey))).toBeNull();
  });

  test('keeps only sound services and peers, even when signed', () => {
    // The cast lets ill-formed entries past the type checker and into the signed text. Losses are
    // as small as possible: a bad peer goes alone, a ctxSize of -4 goes while its chat service
    // stays, but an embed service without dim or an unknown kind goes whole.
    const signed = signDirectory(
      {
        version: 1,
        services: [
          { kind: 'embed', model: 'm', dim: 8, peers: [{ publicKey: peer, role: 'relay' }, { publicKey: 'nope' }] },
          { kind: 'embed', model: 'no-width', peers: [] },
          { kind: 'other', model: 'x', peers: [] },
          { kind: 'chat', model: 'c', ctxSize: -4, peers: [{ publicKey: peer }] },
        ] as never,
      },
      keys,
    );
    expect(openDirectory(signed, hex(keys.publicKey))?.services).toEqual([
      { kind: 'embed', model: 'm', dim: 8, peers: [{ publicKey: peer, role: 'relay' }] },
      { kind: 'chat', model: 'c', peers: [{ publicKey: peer }] },
    ]);
  });
});

describe('directory node and reader', () => {
  let testnet: TestDht;
  let dht: HyperDHT;
  let readerDht: HyperDHT;
  let provider: StartedProvider;
  let second: StartedProvider | null = null;
  let secondKeys: KeyPair;
  let directory: RunningDirectory;
  const directoryKeys = HyperDHT.keyPair();
  const reader = HyperDHT.keyPair();
  const connections = new Map<string, MeshConnection>();
  // One connection per key: Map.set returns the map, so the trailing get hands back the connection
  // just stored. Keeping them all in the map is what lets afterAll close them.
  const mesh = { connection: (k: string) => connections.get(k) ?? connections.set(k, new MeshConnection(readerDht, reader, b4a.from(k, 'hex'), DEFAULT_CONNECTION_OPTIONS)).get(k)! };

  beforeAll(async () => {
    testnet = await startTestDht();
    dht = new HyperDHT({ bootstrap: testnet.bootstrap, host: '127.0.0.1', port: randomPort(), firewalled: false });
    readerDht = new HyperDHT({ bootstrap: testnet.bootstrap, host: '127.0.0.1', port: randomPort() });
    await Promise.all([dht.ready(), readerDht.ready()]);
    provider = await startProvider(dht, HyperDHT.keyPair(), { backend: demoBackend(), allow: () => true });
    secondKeys = HyperDHT.keyPair();
    // The second key is listed before anything answers for it, so the first round must do without
    // that provider. The refresh interval is an hour, far beyond the test timeout, which leaves
    // the explicit refresh below to bring the change.
    directory = await startDirectoryNode(dht, directoryKeys, { providerKeys: [provider.publicKeyHex, hex(secondKeys.publicKey)], capabilityTimeoutMs: 1500, refreshMs: 3600000 });
  });
  afterAll(async () => {
    // Users close before what they run on: connections, directory and providers, then the DHT
    // nodes, and the test network last. The optional calls cover a setup that failed halfway.
    for (const c of connections.values()) c.close();
    await directory?.close();
    await second?.close();
    await provider?.close();
    await dht?.destroy();
    await readerDht?.destroy();
    await testnet?.close();
  });

  test('the reader follows the signed directory, and is told of every change', async () => {
    const events: Json[] = [];
    // With no provider keys of its own, the reader can learn of services only through the
    // directory. An event without a payload is still counted, as an empty object.
    const services = new SemanticServices(mesh, (_name, payload) => events.push(payload ?? {}), {
      providerKeys: () => [],
      directoryKey: directory.publicKeyHex,
      refreshAfterMs: 0,
      capabilityTimeoutMs: 3000,
    });
    const first = await services.directory(5000);
    expect(first.version).toBe(2);
    expect(first.services.map((s) => [s.kind, s.model, s.peers.map((p) => p.publicKey)])).toEqual([
      ['chat', 'quenor-demo-extractive', [provider.publicKeyHex]],
      ['embed', 'quenor-demo-embed', [provider.publicKeyHex]],
    ]);
    expect(events).toHaveLength(1);

    // A second provider comes up: the node lists it, and the reader hears it.
    second = await startProvider(dht, secondKeys, { backend: demoBackend(), allow: () => true });
    // Awaited before the reader asks again, since the expected version 3 exists only once this
    // round has found the second provider.
    await directory.refresh();
    const next = await services.directory(5000);
    expect(next.version).toBe(3);
    // Same model, so the newcomer joins the existing chat entry as another peer, in the order of
    // the node's providerKeys.
    expect(next.services[0].peers.map((p) => p.publicKey)).toEqual([provider.publicKeyHex, second.publicKeyHex]);
    expect(events).toHaveLength(2);
    expect((events[1].doc as { version: number }).version).toBe(3);
  });
});
