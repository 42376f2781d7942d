/*
 * Checks the directory of semantic services that the module keeps in memory, with the bridge
 * mocked. The directory changes in two ways: through pushed bridge events, and through replies to
 * an explicit request. The first group covers events, the second covers shared and failing
 * requests, and the last covers how peers are filtered and ordered from a directory. Because the
 * state belongs to the module instance, each test loads a new instance together with its own
 * bridge mock.
 */
import type { BridgeListener } from '../bridge/bareBridge';

jest.mock('../bridge/bareBridge', () => ({ on: jest.fn(), request: jest.fn() }));

type Module = typeof import('./semanticServices');

let mod: Module;
let bridge: { on: jest.Mock; request: jest.Mock };

// Each test gets the directory module fresh: its state lives for the process.
beforeEach(() => {
  // The order matters: the registry is emptied first, then the new bridge mock is fetched, and the
  // module loaded last binds to that same mock. A mock taken before the reset would not be the one
  // the module calls.
  jest.resetModules();
  bridge = jest.requireMock('../bridge/bareBridge');
  bridge.on.mockReset();
  bridge.request.mockReset();
  mod = jest.requireActual('./semanticServices');
});

/**
 * Gives a test control over when a reply arrives, so a second caller can join while the first
 * request is still open.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const embedService = { kind: 'embed', model: 'bge-m3', dim: 1024, peers: [{ key: 'p1' }], extra: { kept: true } };
const doc = { version: 3, publishedAt: 1700000000000, services: [embedService] };

describe('directory events', () => {
  test('one listener however often it is initialised; events replace or reset the directory', () => {
    mod.initSemanticServices();
    mod.initSemanticServices();
    expect(bridge.on).toHaveBeenCalledTimes(1);
    const [name, listener] = bridge.on.mock.calls[0] as [string, BridgeListener];
    expect(name).toBe('semanticServices');

    expect(mod.getSemanticServices()).toEqual({ version: 1, services: [] });

    listener({ event: 'semanticServices', doc });
    expect(mod.getSemanticServices()).toEqual(doc);
    // Identity is checked, not just equality: a service entry passes through as the same object,
    // along with fields such as extra.
    expect(mod.getSemanticServices().services[0]).toBe(embedService);

    // A missing version becomes 1, and a publishedAt of 0 is left out of the directory instead of
    // being stored.
    listener({ event: 'semanticServices', doc: { publishedAt: 0, services: [] } });
    expect(mod.getSemanticServices()).toEqual({ version: 1, services: [] });
    expect('publishedAt' in mod.getSemanticServices()).toBe(false);

    listener({ event: 'semanticServices', doc });
    // An event without a doc resets the directory, whereas a reply without one, tested further
    // down, keeps the last known content.
    listener({ event: 'semanticServices' });
    expect(mod.getSemanticServices()).toEqual({ version: 1, services: [] });
  });
});

describe('fetchSemanticServices', () => {
  test('concurrent callers share one request; the next call after it sends a new one', async () => {
    const first = deferred<unknown>();
    bridge.request.mockReturnValueOnce(first.promise);
    const a = mod.fetchSemanticServices();
    // The second caller joins the request already sent, so its 9999 ms has no effect and the
    // bridge sees the first caller's default of 2500 ms.
    const b = mod.fetchSemanticServices(9999);
    expect(bridge.request).toHaveBeenCalledTimes(1);
    expect(bridge.request).toHaveBeenCalledWith('getSemanticServices', {}, 2500);

    first.resolve({ id: 1, doc });
    await expect(a).resolves.toEqual(doc);
    await expect(b).resolves.toEqual(doc);

    bridge.request.mockResolvedValueOnce({ id: 2, doc: { services: [] } });
    await expect(mod.fetchSemanticServices(700)).resolves.toEqual({ version: 1, services: [] });
    expect(bridge.request).toHaveBeenLastCalledWith('getSemanticServices', {}, 700);
  });

  test.each([
    ['a failed request', () => Promise.reject(new Error('bare request timeout: getSemanticServices'))],
    ['a reply without doc', () => Promise.resolve({ id: 2 })],
    ['a doc without a services list', () => Promise.resolve({ id: 2, doc: { services: 'none' } })],
    ['a request that throws at once', () => {
      // Throws before any promise exists, so a rejection handler on the returned promise alone
      // would not catch it.
      throw new Error('bare not started');
    }],
  ])('%s keeps the last known directory and raises nothing', async (_name, answer) => {
    // A known directory is loaded first; otherwise keeping the old content could not be told apart
    // from falling back to the empty default.
    bridge.request.mockResolvedValueOnce({ id: 1, doc });
    await mod.fetchSemanticServices();
    bridge.request.mockImplementationOnce(answer);
    await expect(mod.fetchSemanticServices()).resolves.toEqual(doc);
    // The failed run must not stay in flight.
    bridge.request.mockResolvedValueOnce({ id: 3, doc: { version: 4, services: [] } });
    await expect(mod.fetchSemanticServices()).resolves.toEqual({ version: 4, services: [] });
  });
});

describe('peer selection', () => {
  const relayFirst = {
    kind: 'embed',
    model: 'bge-m3',
    peers: [
      { key: 'A', role: 'relay' },
      { key: 'B' },
      { key: 'C', role: 'relay' },
      { key: 'D', role: 'provider' },
    ],
  };

  test('direct peers come before relays, in stable order, and the directory is not reordered', () => {
    const directory = { version: 1, services: [relayFirst] };
    // A peer without a role counts as direct. B and D therefore move ahead of the relays A and C,
    // and each pair keeps its listed order.
    expect(mod.selectPeers(directory, {}).map((p) => p.key)).toEqual(['B', 'D', 'A', 'C']);
    expect(relayFirst.peers.map((p) => p.key)).toEqual(['A', 'B', 'C', 'D']);
  });

  // The order of entries carries the cases: the empty service stands before the first usable one,
  // and the entry without a model comes last so that it wins only when the named models do not
  // match.
  const directory = {
    version: 1,
    services: [
      { kind: 'chat', model: 'bge-m3', peers: [{ key: 'chat' }] },
      { kind: 'embed', model: 'bge-m3', dim: 1024, peers: [] },
      { kind: 'embed', model: 'bge-m3', dim: 1024, pooling: 'cls', peers: [{ key: 'first' }] },
      { kind: 'embed', model: 'bge-m3', dim: 1024, pooling: 'mean', modelHash: 'h2', peers: [{ key: 'second' }] },
      { kind: 'embed', peers: [{ key: 'any-model' }] },
    ],
  };

  test.each([
    ['the default kind is embed; an empty peer list is skipped; first match wins', {}, ['first']],
    ['kind chat', { kind: 'chat' }, ['chat']],
    ['a pooling that only a later service has', { pooling: 'mean' }, ['second']],
    ['a model hash set on one service only', { modelHash: 'h2' }, ['first']],
    ['a model no service names: the unset service matches', { model: 'e5' }, ['any-model']],
    ['a dimension and pooling', { dim: 1024, pooling: 'mean' }, ['second']],
    ['a kind nobody offers', { kind: 'rerank' }, []],
  ])('%s', (_name, filter, keys) => {
    // A field that the service leaves unset does not exclude it. Filtering by modelHash "h2" thus
    // returns "first", which has no hash, although "second" carries that very value; pooling
    // "mean" does skip "first", whose pooling is "cls".
    expect(mod.selectPeers(directory, filter).map((p) => p.key)).toEqual(keys);
  });

  test('get uses the current directory; resolve fetches first with its timeout', async () => {
    expect(mod.getSemanticServicePeers()).toEqual([]);
    bridge.request.mockResolvedValueOnce({ id: 1, doc: directory });
    await expect(mod.resolveSemanticServicePeers({ kind: 'chat' }, { timeoutMs: 1200 })).resolves.toEqual([
      { key: 'chat' },
    ]);
    expect(bridge.request).toHaveBeenCalledWith('getSemanticServices', {}, 1200);
    // This read sends no request: it finds the directory that the preceding resolve call stored.
    expect(mod.getSemanticServicePeers({ pooling: 'mean' })).toEqual([{ key: 'second' }]);

    bridge.request.mockResolvedValueOnce({ id: 2, doc: directory });
    await mod.resolveSemanticServicePeers();
    expect(bridge.request).toHaveBeenLastCalledWith('getSemanticServices', {}, 2500);
  });
});
