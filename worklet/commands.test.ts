/*
 * Runs the worklet inside the test process over two in-memory streams and checks how its commands
 * answer while no drive is connected; the path, slug and bootstrap helpers are then called
 * directly. Requests are written as JSON lines with a rising id, and a reply is found by that id
 * among the parsed output lines. The command tests share one worklet, so their order matters: the
 * row expecting "identity not committed" has to run before the test that commits one.
 */
import { PassThrough } from 'stream';
import b4a from 'b4a';
import { bootstrapNodes, parseBootstrap } from './config';
import { runWorklet } from './main';
import { normalizeDrivePath, slugKey } from './paths';
import type { Json } from './protocol';
import { randomPort } from './test/helpers/testDht';

// The Node test project does not transform Expo's env module; the deployment
// constants read plain process.env here (jest hoists this above the imports).
jest.mock('expo/virtual/env', () => ({ env: process.env }));

function startInProcess() {
  const input = new PassThrough();
  const output = new PassThrough();
  const received: Json[] = [];
  let held = '';
  // A chunk may end in the middle of a line. After '{"id":1}\n{"i' the first object is parsed and
  // '{"i' is held until the rest arrives; a chunk ending in a newline leaves '' behind.
  output.on('data', (chunk: Buffer) => {
    const lines = (held + chunk.toString('utf8')).split('\n');
    held = lines.pop() ?? '';
    for (const line of lines) received.push(JSON.parse(line));
  });
  const worklet = runWorklet({
    input,
    output,
    options: {
      readTimeoutMs: 1000,
      syncWaitMs: 100,
      statusIntervalMs: 60000,
      log: () => {},
      emptyFolder: async () => {},
      // A network of its own that nobody answers on: never the demo stack another run may have started.
      bootstrap: [{ host: '127.0.0.1', port: randomPort() }],
    },
  });
  let id = 0;
  const request = (cmd: string, params: Json = {}) => {
    // Ids start at 1 and are not reused, so replies may come back in a different order than the
    // requests.
    const ask = ++id;
    input.write(b4a.from(JSON.stringify({ cmd, id: ask, ...params }) + '\n', 'utf8'));
    return new Promise<Json>((resolve) => {
      // Looks through the collected messages every 2 ms. It has no limit of its own: a reply that
      // never comes shows up as Jest's test timeout.
      const poll = () => {
        const hit = received.find((m) => m.id === ask);
        if (hit) resolve(hit);
        else setTimeout(poll, 2);
      };
      poll();
    });
  };
  return { request, close: () => worklet.close() };
}

describe('commands before a drive is connected', () => {
  // Started while Jest collects the tests, before the first of them runs, and closed after the
  // last one in this block.
  const w = startInProcess();
  afterAll(() => w.close());

  // Parameters are checked before the drive is needed: getPage with 42 reports the path, while a
  // valid path gets as far as the missing drive.
  test.each<[string, Json, Json]>([
    ['getPage', { path: '/wiki/Quenor-Selvane/Benvenuto.md' }, { error: 'drive not connected', notSynced: true }],
    ['listDocs', {}, { error: 'drive not connected', notSynced: true }],
    ['getPage', { path: 42 }, { error: 'invalid path' }],
    ['search', {}, { error: 'query must be a text' }],
    ['sectionStatus', { paths: 'x' }, { error: 'paths must be a list' }],
    ['setSeederMode', { enabled: 'yes' }, { error: 'enabled must be true or false' }],
    ['getSelfIdentity', {}, { error: 'identity not committed' }],
    ['identityPrepare', { secureIdentity: 'not sealed' }, { error: 'invalid secure identity' }],
  ])('%s %j fails clearly', async (cmd, params, expected) => {
    // toMatchObject tolerates further fields, such as the id that the reply carries.
    expect(await w.request(cmd, params)).toMatchObject(expected);
  });

  // The second request reads the flag back, which shows that it was stored and not merely echoed
  // by the first.
  test('seeder mode is kept for the next connect', async () => {
    expect(await w.request('setSeederMode', { enabled: true })).toMatchObject({ enabled: true, mirror: { running: false, blobContig: 0, blobLen: 0 } });
    expect(await w.request('getSeederMode')).toMatchObject({ enabled: true });
  });

  test('identity: prepare, commit, then the public key', async () => {
    const { secureIdentity } = await w.request('identityPrepare', { secureIdentity: null });
    expect(typeof secureIdentity).toBe('string');
    // toEqual is strict here: the commit reply carries its id and nothing else, so no identity
    // material comes back with it.
    expect(await w.request('identityCommit', { secureIdentity })).toEqual({ id: expect.any(Number) });
    // 64 lowercase hex digits stand for a 32-byte key.
    expect((await w.request('getSelfIdentity')).publicKey).toMatch(/^[0-9a-f]{64}$/);
  });

  // Where a row uses expect.any(String), the field must be present but its wording is free to
  // change.
  test.each<[string, Json]>([
    ['searchSemantic', { results: [], unavailable: expect.any(String) }],
    ['embedPeer', { unavailable: true, reason: expect.any(String) }],
    ['embedRemote', { unavailable: true, reason: expect.any(String) }],
    ['getSemanticServices', { doc: { version: 1, services: [] } }],
    ['ragRetrieve', { error: expect.any(String) }],
    ['chatSend', { error: expect.any(String), accepted: false }],
    ['chatCancel', { cancelled: false }],
    ['listLibrary', { unavailable: expect.any(String) }],
    ['pdfSearch', { error: expect.any(String) }],
    ['getPdf', { error: expect.any(String) }],
    ['appUpdateCheck', { offer: false, reason: 'error' }],
    ['appUpdateDownload', { error: expect.any(String) }],
    ['appUpdateCancel', { cancelled: false }],
  ])('%s answers "not available"', async (cmd, shape) => {
    // A well-formed request, so that only the missing service can refuse it.
    const params: Json = cmd === 'searchSemantic' ? { vector: [0.1, 0.2, 0.3], k: 5 } : {};
    const response = await w.request(cmd, params);
    expect(response).toMatchObject(shape);
    // toMatchObject would let extra fields pass, so the absence of these two needs its own checks.
    expect(response).not.toHaveProperty('docs');
    expect(response).not.toHaveProperty('vector');
  });
});

describe('paths and options', () => {
  // ".." cannot climb above the drive's root: in the third row the first one removes "wiki", the
  // other two find nothing to remove, and /etc/passwd is then a path inside the drive. A path that
  // comes down to the root itself gives null, as does input that is not a string.
  test.each<[unknown, string | null]>([
    ['/wiki/a.md', '/wiki/a.md'],
    ['wiki//a/./b.md', '/wiki/a/b.md'],
    ['/wiki/../../../etc/passwd', '/etc/passwd'],
    ['/wiki/a/..', '/wiki'],
    ['/', null],
    ['..', null],
    ['', null],
    ['a\0b', null],
    [null, null],
  ])('normalizeDrivePath(%j) = %j', (input, expected) => {
    expect(normalizeDrivePath(input)).toBe(expected);
  });

  // Different spellings of a page must meet in one key: the /wiki/ prefix, the Quenor-Selvane
  // folder (with hyphen or space), the .md ending and the # part all go.
  test.each<[string, string]>([
    ['Benvenuto', 'Benvenuto'],
    ['Quenor-Selvane/dottrina/soglia', 'dottrina/soglia'],
    ['/wiki/Quenor-Selvane/dottrina/soglia.md', 'dottrina/soglia'],
    ['Quenor Selvane/x#Titolo', 'x'],
  ])('slugKey(%j) = %j', (slug, key) => {
    expect(slugKey(slug)).toBe(key);
  });

  // The first two nodes become equal once the host is cut down to its address, so one remains. In
  // the text form a node without a port is an error, not a default.
  test('bootstrap nodes: "IPv4@hostname" means the address, repeats go', () => {
    expect(
      bootstrapNodes([
        { host: '127.0.0.1', port: 1 },
        { host: '127.0.0.1@localhost', port: 1 },
        { host: '10.0.0.1@node.example', port: 2 },
      ]),
    ).toEqual([
      { host: '127.0.0.1', port: 1 },
      { host: '10.0.0.1', port: 2 },
    ]);
    expect(parseBootstrap('127.0.0.1:5,127.0.0.1:6')).toEqual([
      { host: '127.0.0.1', port: 5 },
      { host: '127.0.0.1', port: 6 },
    ]);
    expect(() => parseBootstrap('127.0.0.1')).toThrow('bad bootstrap node');
  });
});
