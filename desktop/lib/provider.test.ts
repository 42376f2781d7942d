// The provider node as its operator runs it: the allowlist file and `enrol`,
// the local-network embedding service, and a caller on the loopback DHT that
// is refused until it is enrolled (without restarting the node).
import fs from 'fs';
import os from 'os';
import path from 'path';
import HyperDHT from 'hyperdht';
import { MeshConnection, DEFAULT_CONNECTION_OPTIONS } from '../../worklet/mesh/connection';
import { demoEmbed } from '../../worklet/semantic/demoEmbedder';
import { randomPort, startTestDht, type TestDht } from '../../worklet/test/helpers/testDht';
const { parseAllowlist, allowlistGate, enrol } = require('./providerAllowlist');
const { startEmbeddingService, MAX_BODY_BYTES } = require('./embedderService');
const { startProviderNode } = require('./provider');

jest.mock('expo/virtual/env', () => ({ env: process.env }));
jest.setTimeout(60000);

const KEY_A = 'a'.repeat(64);
/**
 * Upper case on purpose, so that the tests show keys being folded to lower case.
 */
const KEY_B = 'B'.repeat(64);
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'quenor-provider-'));

describe('allowlist', () => {
  test('reads keys, skips comments and junk, folds case', () => {
    // The trailing comment is cut from the first key's line before it is matched, and the last
    // line is one character short of 64, so two keys remain. They come out in file order because a
    // Set keeps insertion order.
    const keys = parseAllowlist(`# devices\n${KEY_A}  # phone\n\nnot-a-key\n${KEY_B}\n${'c'.repeat(63)}\n`);
    expect([...keys]).toEqual([KEY_A, KEY_B.toLowerCase()]);
  });

  test('enrol adds a key once, refuses what is not a key, and the gate sees it without a restart', () => {
    const file = path.join(tmp(), 'sub', 'allowlist');
    // The gate is made before the file or its folder exists. It stats the path on each call, so
    // the first check finds nothing and refuses, and a later one picks up the file that enrol
    // creates.
    const allow = allowlistGate(file);
    expect(allow(KEY_A)).toBe(false);
    expect(enrol(file, KEY_A.toUpperCase())).toBe(true);
    // The key was stored in lower case by the call above, so this spelling counts as the same key
    // and nothing is appended.
    expect(enrol(file, KEY_A)).toBe(false);
    expect(() => enrol(file, 'xyz')).toThrow('64 hex');
    expect(allow(KEY_A)).toBe(true);
    expect(allow(KEY_B)).toBe(false);
    // The operator's own edit: the line goes, and so does the right to call.
    fs.writeFileSync(file, `# emptied\n${KEY_B}\n`);
    // The rewritten file is shorter than the enrolled one, which began with the longer header, so
    // the gate's stamp of time and size differs even if both writes share a timestamp.
    expect(allow(KEY_A)).toBe(false);
    expect(allow(KEY_B.toLowerCase())).toBe(true);
  });
});

describe('embedding service', () => {
  let service: { url: string; close(): Promise<void> };
  beforeAll(async () => {
    service = await startEmbeddingService({ embed: async (t: string) => demoEmbed(t), model: 'quenor-demo-embed' });
  });
  afterAll(() => service.close());

  const post = (body: string, url = service.url) => fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body });

  test('answers the OpenAI form the app reads, for one text or a list', async () => {
    const one = await post(JSON.stringify({ model: 'bge-m3', input: 'sale di cenere' }));
    expect(one.status).toBe(200);
    const body = await one.json();
    expect(body.data[0].embedding).toEqual(Array.from(demoEmbed('sale di cenere')));
    // The reply names the model the service was started with, not the one the request asked for.
    expect(body.model).toBe('quenor-demo-embed');
    const many = await (await post(JSON.stringify({ input: ['a b c', 'melissa'] }))).json();
    expect(many.data.map((d: { index: number }) => d.index)).toEqual([0, 1]);
  });

  // Each row holds a function instead of a started request, because the table is built before
  // beforeAll has set the service; its URL is read only when the test calls send. In the 413 row
  // the text alone is MAX_BODY_BYTES long, so the JSON around it takes the body over the cap.
  test.each([
    ['not JSON', () => post('{'), 400],
    ['no input', () => post('{"model":"x"}'), 400],
    ['an input that is not text', () => post('{"input":[1,2]}'), 400],
    ['too many inputs', () => post(JSON.stringify({ input: Array(33).fill('x') })), 400],
    ['a body over the cap', () => post(JSON.stringify({ input: 'x'.repeat(MAX_BODY_BYTES) })), 413],
    ['another path', () => post('{"input":"x"}', service.url.replace('/v1/embeddings', '/v1/chat')), 404],
    ['GET', () => fetch(service.url), 405],
  ])('%s is a clear error', async (_label, send, status) => {
    const res = await send();
    expect(res.status).toBe(status);
    expect((await res.json()).error.message).toEqual(expect.any(String));
  });
});

describe('provider node on the mesh', () => {
  let testnet: TestDht;
  let callerDht: HyperDHT;
  beforeAll(async () => {
    testnet = await startTestDht();
    callerDht = new HyperDHT({ bootstrap: testnet.bootstrap, host: '127.0.0.1', port: randomPort() });
    await callerDht.ready();
  });
  afterAll(async () => {
    // The optional calls let the cleanup run even when beforeAll failed before setting one of the
    // two. The caller's node goes down before the network it is joined to.
    await callerDht?.destroy();
    await testnet?.close();
  });

  test('refuses a caller until `enrol` lists it, logs no secret, and serves the embedding route too', async () => {
    // Only the folder exists at this point, so the node starts with nobody enrolled.
    const file = path.join(tmp(), 'allowlist');
    const lines: string[] = [];
    const seed = Buffer.alloc(32, 7);
    // An embedPort of 0 still starts the HTTP service, since the node tests for undefined and not
    // for a falsy value; the system then picks a free port, which is why the test reads embedUrl.
    const node = await startProviderNode({
      seed,
      bootstrap: testnet.bootstrap,
      port: randomPort(),
      allowlistFile: file,
      embedPort: 0,
      tokenDelayMs: 0,
      log: (line: string) => lines.push(line),
    });
    try {
      const caller = HyperDHT.keyPair();
      const callerHex = Buffer.from(caller.publicKey).toString('hex');
      const connection = new MeshConnection(callerDht, caller, Buffer.from(node.publicKey, 'hex'), DEFAULT_CONNECTION_OPTIONS);
      const messages = [{ role: 'user', content: 'Ciao?' }];
      expect(await connection.call('chat', { messages }).result).toMatchObject({ error: { code: 'forbidden' } });
      // A caller that is refused chat still gets an answer here, telling it that it is not allowed
      // and which node it reached.
      expect(await connection.call('capability').result).toMatchObject({ allowed: false, peerId: node.publicKey });

      // The same connection object is used before and after this call, so the change of outcome
      // comes from the file alone.
      enrol(file, callerHex);
      const parts: unknown[] = [];
      expect(await connection.call('chat', { messages }, { onPart: (p) => parts.push(p) }).result).toMatchObject({ done: true });
      expect(parts[0]).toMatchObject({ type: 'accepted' });
      const embedded = (await connection.call('embed', { text: 'melissa' }).result) as { vector: number[] };
      expect(embedded.vector).toEqual(Array.from(demoEmbed('melissa')));
      connection.close();

      const res = await fetch(node.embedUrl, { method: 'POST', body: JSON.stringify({ model: 'bge-m3', input: 'melissa' }) });
      // The mesh and the HTTP route are given the same backend, so one text must yield equal
      // vectors through both.
      expect((await res.json()).data[0].embedding).toEqual(embedded.vector);

      const log = lines.join('\n');
      expect(log).toContain(node.publicKey);
      expect(log).toContain('demo');
      // The seed is the node's private identity, so its hex form must not show up in any logged
      // line, while the public key is expected there.
      expect(log).not.toContain(seed.toString('hex'));
    } finally {
      // Closing in finally releases the node's sockets even when an assertion above fails.
      await node.close();
    }
  });

  test('will not start open by accident', async () => {
    // With neither an allowlist nor allowAll, the start is rejected before a DHT node is made, so
    // there is nothing to close.
    await expect(startProviderNode({ seed: Buffer.alloc(32, 1), bootstrap: testnet.bootstrap })).rejects.toThrow('--allowlist');
  });
});
