// Runs the slug resolver against a mocked bridge, so that a test decides what the slug map request
// and the page probes answer, and when. Each test takes its own module copy from load(), sets the
// mocks before the first resolution, then compares the resolved paths and often the number of
// bridge calls. Those counts show whether an answer came from the cache, from the held map or from
// a new request.
jest.mock('../bridge/bareBridge', () => ({
  getSlugMap: jest.fn(),
  entryExists: jest.fn(),
}));

type Bridge = { getSlugMap: jest.Mock; entryExists: jest.Mock };

/** A fresh copy of the resolver (its map and cache live for the module's life) and its bridge. */
function load(): { resolveSlug: (slug: string) => Promise<string>; bridge: Bridge } {
  let loaded!: { resolveSlug: (slug: string) => Promise<string>; bridge: Bridge };
  jest.isolateModules(() => {
    // Both modules are required inside the same isolated registry, so the bridge returned here is
    // the one the resolver imported. Required outside, it would be another mock instance, and
    // answers set on it would not reach the resolver.
    loaded = {
      resolveSlug: require('./resolveSlug').resolveSlug,
      bridge: require('../bridge/bareBridge'),
    };
  });
  // By default no page exists. getSlugMap gets no default: its undefined answer would count as a
  // missing map, so a test that needs a map must set one.
  loaded.bridge.entryExists.mockResolvedValue(false);
  return loaded;
}

const ROOT = 'Quenor-Selvane';
/**
 * A function, not a ready rejected promise: the rejection is made when the resolver calls, with a
 * caller there to handle it.
 */
const notReady = () => Promise.reject(new Error('slug map not ready (docs replicating)'));

describe('resolveSlug', () => {
  describe('with the slug map', () => {
    test('a mapped slug resolves from the map, prefixed or not, and asks only once', async () => {
      const { resolveSlug, bridge } = load();
      bridge.getSlugMap.mockResolvedValue({ Azoth: `${ROOT}/concetti/Azoth` });
      await expect(resolveSlug('Azoth')).resolves.toBe(`${ROOT}/concetti/Azoth`);
      await expect(resolveSlug(`${ROOT}/Azoth`)).resolves.toBe(`${ROOT}/concetti/Azoth`);
      await expect(resolveSlug('Quenor Selvane/Azoth')).resolves.toBe(`${ROOT}/concetti/Azoth`);
      await expect(resolveSlug('Sale')).resolves.toBe(`${ROOT}/Sale`);
      // The first call stores the map at module level. The prefixed forms reduce to the cached key
      // Azoth, and Sale misses the cache but reads the stored map.
      expect(bridge.getSlugMap).toHaveBeenCalledTimes(1);
    });

    test('a map answer without map is a missing map', async () => {
      const { resolveSlug, bridge } = load();
      bridge.getSlugMap.mockResolvedValueOnce(null).mockResolvedValue({ X: `${ROOT}/opere/X` });
      await expect(resolveSlug('X')).resolves.toBe(`${ROOT}/X`);
      await expect(resolveSlug('X')).resolves.toBe(`${ROOT}/opere/X`);
    });

    test('unmapped slugs fall back and are cached once the map is known', async () => {
      const { resolveSlug, bridge } = load();
      bridge.getSlugMap.mockResolvedValue({});
      await expect(resolveSlug('storia/figure')).resolves.toBe(`${ROOT}/storia/figure`);
      await expect(resolveSlug('Nessuno')).resolves.toBe(`${ROOT}/Nessuno`);
      // All 13 calls belong to Nessuno, one per section folder; storia/figure holds a "/" and is
      // not probed.
      expect(bridge.entryExists).toHaveBeenCalledTimes(13);
      bridge.entryExists.mockClear();
      await resolveSlug('storia/figure');
      await resolveSlug('Nessuno');
      expect(bridge.entryExists).not.toHaveBeenCalled();
    });

    test('a map entry overrides the special slugs', async () => {
      const { resolveSlug, bridge } = load();
      // The map is looked up before the list of special slugs; the other way round, index would
      // end directly below the root.
      bridge.getSlugMap.mockResolvedValue({ index: `${ROOT}/sintesi/index` });
      await expect(resolveSlug('index')).resolves.toBe(`${ROOT}/sintesi/index`);
    });
  });

  describe('without the slug map', () => {
    test.each(['Benvenuto', 'index', 'log', 'overview'])('special slug %s resolves below the root and is cached', async (slug) => {
      const { resolveSlug, bridge } = load();
      bridge.getSlugMap.mockImplementation(notReady);
      await expect(resolveSlug(slug)).resolves.toBe(`${ROOT}/${slug}`);
      await expect(resolveSlug(`${ROOT}/${slug}`)).resolves.toBe(`${ROOT}/${slug}`);
      expect(bridge.getSlugMap).toHaveBeenCalledTimes(1);
      expect(bridge.entryExists).not.toHaveBeenCalled();
    });

    test('a path is taken as it stands, and asked again once the map arrives', async () => {
      const { resolveSlug, bridge } = load();
      // The first answer is not cached because the map was missing; caching it would hide figure-x
      // from the second call.
      bridge.getSlugMap.mockImplementationOnce(notReady).mockResolvedValue({ 'storia/figure': `${ROOT}/storia/figure-x` });
      await expect(resolveSlug('storia/figure')).resolves.toBe(`${ROOT}/storia/figure`);
      await expect(resolveSlug('storia/figure')).resolves.toBe(`${ROOT}/storia/figure-x`);
      expect(bridge.entryExists).not.toHaveBeenCalled();
    });

    test('probes every section folder; the first yes wins and is cached', async () => {
      const { resolveSlug, bridge } = load();
      bridge.getSlugMap.mockImplementation(notReady);
      bridge.entryExists.mockImplementation(async (path: string) => path === `/wiki/${ROOT}/simboli/Ouroboros.md`);
      await expect(resolveSlug('Ouroboros')).resolves.toBe(`${ROOT}/simboli/Ouroboros`);
      // The probes are started together without waiting for one another, so all 13 are recorded
      // although simboli, the seventh, says yes. The order compared here is the order in which
      // they start.
      const probed = bridge.entryExists.mock.calls.map(([path]) => path);
      expect(probed).toEqual(
        [
          'concetti', 'protocolli', 'entita', 'opere', 'processi', 'sostanze', 'simboli',
          'sephiroth', 'corrispondenze', 'tradizioni', 'fonti', 'sintesi', 'testi',
        ].map((folder) => `/wiki/${ROOT}/${folder}/Ouroboros.md`),
      );
      bridge.entryExists.mockClear();
      await expect(resolveSlug('Ouroboros')).resolves.toBe(`${ROOT}/simboli/Ouroboros`);
      expect(bridge.entryExists).not.toHaveBeenCalled();
    });

    test('a page missing everywhere resolves below the root and is probed again next time', async () => {
      const { resolveSlug, bridge } = load();
      bridge.getSlugMap.mockImplementation(notReady);
      await expect(resolveSlug('Nessuno')).resolves.toBe(`${ROOT}/Nessuno`);
      await expect(resolveSlug('Nessuno')).resolves.toBe(`${ROOT}/Nessuno`);
      expect(bridge.getSlugMap).toHaveBeenCalledTimes(2);
      // Two resolutions times 13 folders. Without the map a total miss is not cached, since the
      // map may still place the page elsewhere.
      expect(bridge.entryExists).toHaveBeenCalledTimes(26);
    });
  });

  describe('concurrency', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    function deferred<T>() {
      let resolve!: (value: T) => void;
      let reject!: (error: Error) => void;
      const promise = new Promise<T>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      return { promise, resolve, reject };
    }

    test('concurrent resolutions share one slug map request', async () => {
      const { resolveSlug, bridge } = load();
      const answer = deferred<Record<string, string>>();
      bridge.getSlugMap.mockReturnValue(answer.promise);
      // Each call runs synchronously up to its wait for the map, so the first one sets the shared
      // request before the other two look for it. Benvenuto is absent from the map and falls to
      // the special slugs.
      const all = Promise.all([resolveSlug('A'), resolveSlug('B'), resolveSlug('Benvenuto')]);
      answer.resolve({ A: `${ROOT}/opere/A`, B: `${ROOT}/testi/B` });
      await expect(all).resolves.toEqual([`${ROOT}/opere/A`, `${ROOT}/testi/B`, `${ROOT}/Benvenuto`]);
      expect(bridge.getSlugMap).toHaveBeenCalledTimes(1);
    });

    test('a failed shared request is forgotten: the next resolution asks again', async () => {
      const { resolveSlug, bridge } = load();
      const first = deferred<Record<string, string>>();
      bridge.getSlugMap.mockReturnValueOnce(first.promise).mockResolvedValue({ A: `${ROOT}/opere/A` });
      const both = Promise.all([resolveSlug('index'), resolveSlug('log')]);
      first.reject(new Error('bare request timeout: getSlugMap'));
      await expect(both).resolves.toEqual([`${ROOT}/index`, `${ROOT}/log`]);
      expect(bridge.getSlugMap).toHaveBeenCalledTimes(1);
      // The failed request cleared itself in its finally block; left in place, it would hand A the
      // old rejection instead of the map.
      await expect(resolveSlug('A')).resolves.toBe(`${ROOT}/opere/A`);
      expect(bridge.getSlugMap).toHaveBeenCalledTimes(2);
    });

    test('the first positive probe settles it, before slower probes and a timing-out one end', async () => {
      const { resolveSlug, bridge } = load();
      bridge.getSlugMap.mockImplementation(notReady);
      const slow = deferred<boolean>();
      bridge.entryExists.mockImplementation((path: string) => {
        if (path.includes('/concetti/')) {
          // No answer: the bridge gives up after its 5 s time-out.
          return new Promise((_res, rej) => setTimeout(() => rej(new Error('bare request timeout: entryExists')), 5000));
        }
        if (path.includes('/opere/')) return slow.promise;
        if (path.includes('/fonti/')) return Promise.resolve(true);
        return Promise.resolve(false);
      });
      let result: string | undefined;
      resolveSlug('Doppio').then((r) => (result = r));
      // Advancing by 0 ms lets pending promise callbacks run without reaching the 5 s time-out, so
      // the answer must come from fonti while concetti and opere are still open.
      await jest.advanceTimersByTimeAsync(0);
      expect(result).toBe(`${ROOT}/fonti/Doppio`);
      // opere stands before fonti in the folder list, but its late yes finds the probe already
      // settled: the first yes to arrive decides, not the list order.
      slow.resolve(true);
      await jest.advanceTimersByTimeAsync(5000);
      await expect(resolveSlug('Doppio')).resolves.toBe(`${ROOT}/fonti/Doppio`);
    });

    test('probes that all miss, one by timing out, end in the fallback', async () => {
      const { resolveSlug, bridge } = load();
      bridge.getSlugMap.mockImplementation(notReady);
      bridge.entryExists.mockImplementation((path: string) =>
        path.includes('/testi/')
          ? new Promise((_res, rej) => setTimeout(() => rej(new Error('bare request timeout: entryExists')), 5000))
          : Promise.resolve(false),
      );
      let result: string | undefined;
      // The result is collected by a callback instead of awaited: the promise stays open until the
      // fake clock moves, so an await here would hang.
      resolveSlug('Lento').then((r) => (result = r));
      await jest.advanceTimersByTimeAsync(4999);
      expect(result).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1);
      expect(result).toBe(`${ROOT}/Lento`);
    });

    test('a bridge that throws at once still resolves', async () => {
      const { resolveSlug, bridge } = load();
      bridge.getSlugMap.mockImplementation(() => {
        throw new Error('bare not started');
      });
      // entryExists is called inside a then callback, so even a synchronous throw becomes a
      // rejection, which counts as a miss like a false answer.
      bridge.entryExists.mockImplementation(() => {
        throw new Error('bare not started');
      });
      await expect(resolveSlug('Sale')).resolves.toBe(`${ROOT}/Sale`);
    });
  });
});
