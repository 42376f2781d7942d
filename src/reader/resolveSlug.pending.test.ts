// Resolution while the worklet has no slug map yet: which answers are final,
// and how those who wait for the map learn that it has come.

jest.mock('../bridge/bareBridge', () => ({
  getSlugMap: jest.fn(),
  entryExists: jest.fn(),
}));

/**
 * A type query is erased when compiled, so it does not load the resolver; load() does that for
 * each test.
 */
type Resolver = typeof import('./resolveSlug');
type Bridge = { getSlugMap: jest.Mock; entryExists: jest.Mock };

/**
 * Gives each test its own copy of the resolver, so a map or a waiter held by one test's copy is
 * unknown to the next.
 */
function load(): { resolver: Resolver; bridge: Bridge } {
  let loaded!: { resolver: Resolver; bridge: Bridge };
  // Both modules are required in the same isolated registry; otherwise the mock set up by the test
  // would not be the one the resolver calls. The callback runs synchronously, so loaded is filled
  // before the next statement.
  jest.isolateModules(() => {
    loaded = { resolver: require('./resolveSlug'), bridge: require('../bridge/bareBridge') };
  });
  // By default no probe finds a page; a test that needs a hit replaces this.
  loaded.bridge.entryExists.mockResolvedValue(false);
  return loaded;
}

const ROOT = 'Quenor-Selvane';

async function flush() {
  // Yields twenty microtask turns so that chained promises can settle. It uses no timer and
  // therefore also works under fake timers.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('resolveSlugFully', () => {
  // The columns are case name, slug, the folder in which a probe succeeds (null for none) and the
  // expected answer. A final answer is one that a map arriving later would not alter.
  test.each([
    ['a special slug', 'Benvenuto', null, { path: `${ROOT}/Benvenuto`, final: true }],
    ['a bare name no probe finds', 'acqua-lenta', null, { path: `${ROOT}/acqua-lenta`, final: false }],
    ['a path', 'dottrina/concetti/soglia', null, { path: `${ROOT}/dottrina/concetti/soglia`, final: false }],
    ['a bare name a probe finds', 'Azoth', 'concetti', { path: `${ROOT}/concetti/Azoth`, final: true }],
  ])('without the map, %s is final only when the map cannot change it', async (_name, slug, folder, expected) => {
    const { resolver, bridge } = load();
    bridge.getSlugMap.mockResolvedValue(null);
    // Answers by folder alone: with "concetti", a probe succeeds for a path containing
    // "/concetti/", which makes the Azoth row final without a map.
    bridge.entryExists.mockImplementation(async (path: string) => folder !== null && path.includes(`/${folder}/`));
    await expect(resolver.resolveSlugFully(slug)).resolves.toEqual(expected);
  });

  test('with the map every answer is final, a slug the map does not know included', async () => {
    const { resolver, bridge } = load();
    bridge.getSlugMap.mockResolvedValue({ 'acqua-lenta': `${ROOT}/dottrina/concetti/acqua-lenta` });
    await expect(resolver.resolveSlugFully('acqua-lenta')).resolves.toEqual({
      path: `${ROOT}/dottrina/concetti/acqua-lenta`,
      final: true,
    });
    // An unknown slug falls back to the path directly under the root. It is still final, because
    // the map has already been consulted and there is nothing left to wait for.
    await expect(resolver.resolveSlugFully('nessuna')).resolves.toEqual({ path: `${ROOT}/nessuna`, final: true });
  });
});

describe('waiting for the slug map', () => {
  // Installed before a test registers a waiter, so that the polling timers are fake ones and time
  // moves only when the test advances it.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('the map is asked for again while someone waits, and every waiter hears once when it comes', async () => {
    const { resolver, bridge } = load();
    bridge.getSlugMap.mockResolvedValue(null);
    const first = jest.fn();
    const second = jest.fn();
    resolver.whenSlugMapArrives(first);
    resolver.whenSlugMapArrives(second);

    // Three periods bring three questions although two callbacks wait: the waiters share one poll.
    // A null answer keeps them waiting.
    await jest.advanceTimersByTimeAsync(resolver.SLUG_MAP_POLL_FAST_MS * 3);
    expect(bridge.getSlugMap).toHaveBeenCalledTimes(3);
    expect(first).not.toHaveBeenCalled();

    bridge.getSlugMap.mockResolvedValue({ Azoth: `${ROOT}/concetti/Azoth` });
    await jest.advanceTimersByTimeAsync(resolver.SLUG_MAP_POLL_FAST_MS);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
    expect(resolver.slugMapKnown()).toBe(true);

    // Nobody waits any more: no further questions.
    await jest.advanceTimersByTimeAsync(60_000);
    // Still four: the three null answers and the one that brought the map.
    expect(bridge.getSlugMap).toHaveBeenCalledTimes(4);
    // A later waiter is told at once.
    const late = jest.fn();
    // The check follows without an await, so a known map has to call the waiter synchronously.
    resolver.whenSlugMapArrives(late);
    expect(late).toHaveBeenCalledTimes(1);
  });

  test('after a while the questions come less often; a waiter that stops ends them', async () => {
    const { resolver, bridge } = load();
    bridge.getSlugMap.mockResolvedValue(null);
    const stop = resolver.whenSlugMapArrives(jest.fn());
    await jest.advanceTimersByTimeAsync(20_000);
    // Counts the first 20 seconds apart, because the fast questions fall there. The next 30
    // seconds may then hold no more than the slow interval allows, rounded up, but at least one.
    const early = bridge.getSlugMap.mock.calls.length;
    await jest.advanceTimersByTimeAsync(30_000);
    const late = bridge.getSlugMap.mock.calls.length - early;
    expect(late).toBeLessThanOrEqual(Math.ceil(30_000 / resolver.SLUG_MAP_POLL_SLOW_MS));
    expect(late).toBeGreaterThan(0);

    // This was the sole waiter, so stopping it has to end the polling; the count is taken after
    // the stop and must not grow in a further minute.
    stop();
    const stopped = bridge.getSlugMap.mock.calls.length;
    await jest.advanceTimersByTimeAsync(60_000);
    expect(bridge.getSlugMap).toHaveBeenCalledTimes(stopped);
  });

  test('waitForSlugMap completes true when the map comes in time, false at its bound', async () => {
    const { resolver, bridge } = load();
    bridge.getSlugMap.mockResolvedValue(null);
    // The promise is kept and awaited only after the clock has moved: under fake timers, awaiting
    // it first would never return.
    const missed = resolver.waitForSlugMap(1200);
    await jest.advanceTimersByTimeAsync(1200);
    await expect(missed).resolves.toBe(false);

    const met = resolver.waitForSlugMap(5000);
    // An empty map counts as arrived; only null means that there is none yet.
    bridge.getSlugMap.mockResolvedValue({});
    await jest.advanceTimersByTimeAsync(resolver.SLUG_MAP_POLL_FAST_MS);
    await flush();
    await expect(met).resolves.toBe(true);
  });

  test('a map obtained by a resolution also wakes the waiters', async () => {
    const { resolver, bridge } = load();
    bridge.getSlugMap.mockResolvedValue(null);
    const waiter = jest.fn();
    resolver.whenSlugMapArrives(waiter);
    // The clock is not advanced in this test, so no timed poll can bring the map: the waiter has
    // to be called by resolveSlug's own request.
    bridge.getSlugMap.mockResolvedValue({ X: `${ROOT}/opere/X` });
    await expect(resolver.resolveSlug('X')).resolves.toBe(`${ROOT}/opere/X`);
    expect(waiter).toHaveBeenCalledTimes(1);
  });
});
