/**
 * Tests the reading history and the saved scroll positions against a storage fake whose contents,
 * reads and writes the tests control. The history module keeps its state in module variables and
 * starts loading when it is evaluated, so loadHistory fills the fake first and then requires a new
 * copy of the module. Most tests next await loadScrollPosition, which returns after the load has
 * finished; from then on changes are written straight away and can be read back with lastWrite.
 * The tests that hold the read look at the time before that, when changes live in memory and in a
 * queue.
 */
type Stored = Record<string, string>;
type KvFake = typeof import('../platform/fakes/kvStorage');

/** A fresh history module over a fresh storage fake holding `stored`. */
function loadHistory(stored: Stored = {}, opts: { holdRead?: boolean } = {}) {
  let mod!: typeof import('./history');
  let kv!: KvFake;
  let release: () => void = () => {};
  jest.isolateModules(() => {
    kv = require('../platform/fakes/kvStorage');
    for (const [key, value] of Object.entries(stored)) kv.__store.set(key, value);
    if (opts.holdRead) release = kv.holdReads();
    mod = require('./history');
  });
  // Gives the stored value parsed from JSON, or undefined when the key is absent, so a missing
  // write differs from an empty list.
  const lastWrite = (key: string) => {
    const raw = kv.__store.get(key);
    return raw === undefined ? undefined : JSON.parse(raw);
  };
  return { mod, lastWrite, release, kv };
}

/**
 * A timer callback runs after the promise callbacks already queued, which gives a rejected write
 * time to reach its catch handler.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('reading history', () => {
  test('most recent first, no duplicates, unchanged push calls no listener', async () => {
    const { mod, lastWrite } = loadHistory();
    // The load notifies listeners when it ends, so subscribing before it had finished would add a
    // call to the counts below.
    await mod.loadScrollPosition('x');
    const listener = jest.fn();
    mod.subscribeHistory(listener);
    mod.pushHistory('A');
    mod.pushHistory('B');
    mod.pushHistory('A');
    expect(mod.getHistory()).toEqual(['A', 'B']);
    // The third push adds no slug but moves A back to the front, and that counts as a change.
    expect(listener).toHaveBeenCalledTimes(3);
    mod.pushHistory('A');
    // An empty slug returns at once, just as pushing the slug already on top ends without a write
    // or a notification.
    mod.pushHistory('');
    expect(listener).toHaveBeenCalledTimes(3);
    expect(lastWrite('quenor:history:v1')).toEqual(['A', 'B']);
    mod.clearHistory();
    expect(mod.getHistory()).toEqual([]);
    expect(listener).toHaveBeenCalledTimes(4);
  });

  test('keeps the last 20 distinct slugs', async () => {
    const { mod } = loadHistory();
    await mod.loadScrollPosition('x');
    for (let i = 1; i <= 21; i++) mod.pushHistory('p' + i);
    const h = mod.getHistory();
    expect(h).toHaveLength(20);
    expect(h[0]).toBe('p21');
    expect(h).not.toContain('p1');
  });

  // The history is parsed before the positions inside one try block. A broken history therefore
  // skips the positions, whereas broken positions fail after the history has been taken over.
  test.each([
    ['broken history hides the positions too', { 'quenor:history:v1': '{bad', 'quenor:scroll:v1': '{"a":{"ratio":0.5,"at":1}}' }, [], undefined],
    ['broken positions keep the history', { 'quenor:history:v1': '["a","b"]', 'quenor:scroll:v1': 'nope' }, ['a', 'b'], undefined],
    ['both read', { 'quenor:history:v1': '["a"]', 'quenor:scroll:v1': '{"a":{"section":"s","ratio":0.25,"at":7}}' }, ['a'], { section: 's', ratio: 0.25, at: 7 }],
  ])('stored data: %s', async (_n, stored, history, pos) => {
    const { mod } = loadHistory(stored);
    expect(await mod.loadScrollPosition('a')).toEqual(pos);
    expect(mod.getHistory()).toEqual(history);
  });

  test('a push made before the stored history was read is kept on top of it', async () => {
    const { mod, release, lastWrite } = loadHistory({ 'quenor:history:v1': '["old1","old2"]' }, { holdRead: true });
    mod.pushHistory('new');
    // The push changes the memory list at once and is also queued; the load later applies the
    // queued copy to the stored list.
    expect(mod.getHistory()).toEqual(['new']);
    release();
    await mod.loadScrollPosition('x');
    expect(mod.getHistory()).toEqual(['new', 'old1', 'old2']);
    expect(lastWrite('quenor:history:v1')).toEqual(['new', 'old1', 'old2']);
  });

  test('a failed write keeps the memory state', async () => {
    const { mod, kv } = loadHistory();
    await mod.loadScrollPosition('x');
    kv.failNextWrite(new Error('full'));
    mod.pushHistory('A');
    await flush();
    expect(mod.getHistory()).toEqual(['A']);
  });
});

describe('scroll positions', () => {
  // The clock is faked to give the records known times, while setTimeout, setImmediate and
  // nextTick stay real so that awaited work can still finish.
  beforeEach(() => jest.useFakeTimers({ now: 1_000_000, doNotFake: ['setTimeout', 'setImmediate', 'nextTick'] }));
  afterEach(() => jest.useRealTimers());

  test('small ratio changes are ignored, larger ones replace the record; ratios are clamped', async () => {
    const { mod, lastWrite } = loadHistory();
    await mod.loadScrollPosition('x');
    mod.saveScrollPosition('p', 'intro', 0.5);
    jest.setSystemTime(2_000_000);
    // A difference of 0.0004 is below the 0.001 threshold, so the old record stays whole, its time
    // included. The next save differs by 0.002 and replaces it.
    mod.saveScrollPosition('p', 'intro', 0.5004);
    expect(mod.getScrollPosition('p')).toEqual({ section: 'intro', ratio: 0.5, at: 1_000_000 });
    mod.saveScrollPosition('p', 'intro', 0.502);
    expect(mod.getScrollPosition('p')).toEqual({ section: 'intro', ratio: 0.502, at: 2_000_000 });
    mod.saveScrollPosition('q', null, 1.7);
    mod.saveScrollPosition('r', undefined, -0.2);
    expect(mod.getScrollPosition('q')).toEqual({ ratio: 1, at: 2_000_000 });
    expect(mod.getScrollPosition('r')?.ratio).toBe(0);
    // A null section is left out of the stored record instead of being written as null.
    expect(lastWrite('quenor:scroll:v1').q).not.toHaveProperty('section');
  });

  test('the 51st record evicts the one saved longest ago, however often it was read', async () => {
    const { mod, lastWrite } = loadHistory();
    await mod.loadScrollPosition('x');
    for (let i = 0; i < 50; i++) {
      jest.setSystemTime(1_000_000 + i);
      mod.saveScrollPosition('s' + i, null, 0.1);
      // Visiting s0 again moves it in the history but leaves the time of its scroll record alone,
      // so it remains the oldest.
      mod.pushHistory('s0');
    }
    jest.setSystemTime(2_000_000);
    // This makes 51 records against a limit of 50, and the one with the smallest time, s0 at
    // 1,000,000, is dropped.
    mod.saveScrollPosition('s50', null, 0.3);
    expect(mod.getScrollPosition('s0')).toBeUndefined();
    expect(mod.getScrollPosition('s1')).toBeDefined();
    expect(Object.keys(lastWrite('quenor:scroll:v1'))).toHaveLength(50);
    mod.clearScrollPositions();
    expect(mod.getScrollPosition('s1')).toBeUndefined();
    expect(lastWrite('quenor:scroll:v1')).toEqual({});
  });

  test('loadScrollPosition waits for the stored data', async () => {
    const { mod, release } = loadHistory({ 'quenor:scroll:v1': '{"p":{"ratio":0.4,"at":3}}' }, { holdRead: true });
    expect(mod.getScrollPosition('p')).toBeUndefined();
    // Called while the read is still held, so the promise has to wait for the load instead of
    // answering undefined from the empty map.
    const p = mod.loadScrollPosition('p');
    release();
    expect(await p).toEqual({ ratio: 0.4, at: 3 });
  });
});
