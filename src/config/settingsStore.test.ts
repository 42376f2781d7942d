/**
 * Checks the settings store against a storage fake: what a load makes of a stored record, how each
 * setter cleans and saves its value, and who wins when a change comes before the load ends. The
 * store starts reading as soon as its module is evaluated, so loadStore prepares the fake first
 * and only then requires the store. Both are required in an isolated module registry, which gives
 * every call its own settings, listeners and stored data.
 */
type KvFake = typeof import('../platform/fakes/kvStorage');

/** A fresh settings store over a fresh storage fake holding `stored` (an Error: the read fails). */
function loadStore(stored: string | null | Error, opts: { holdRead?: boolean } = {}) {
  // Assigned inside the isolateModules callback, which runs synchronously, so both are set by the
  // time the function goes on; the ! tells the type checker so.
  let store!: typeof import('./settingsStore');
  let kv!: KvFake;
  let release: () => void = () => {};
  jest.isolateModules(() => {
    kv = require('../platform/fakes/kvStorage');
    // The failure has to be queued before the store is required, since that require already issues
    // the read.
    if (stored instanceof Error) kv.failNextRead(stored);
    else if (stored !== null) kv.__store.set('quenor:settings:v1', stored);
    // Holding reads keeps the store in its not-yet-loaded phase until the test calls release.
    if (opts.holdRead) release = kv.holdReads();
    store = require('./settingsStore');
  });
  // Parses the stored text afresh on each call. With no record the fallback text 'null' parses to
  // null, so a test can tell "nothing was written" from a saved record.
  const saved = () => JSON.parse(kv.__store.get('quenor:settings:v1') ?? 'null');
  return { store, kv, saved, release };
}

const DEFAULTS = {
  seederMode: false,
  semanticMode: false,
  chatRagEnabled: true,
  chatProvider: 'deepseek',
  chatModel: '',
  chatEndpoint: '',
  chatMode: 'consultation',
};

describe('settings load', () => {
  test.each([
    ['nothing stored', null, DEFAULTS],
    ['a partial record', '{"chatProvider":"openai"}', { ...DEFAULTS, chatProvider: 'openai' }],
    ['unknown fields carried along', '{"future":1,"seederMode":true}', { ...DEFAULTS, seederMode: true, future: 1 }],
    ['corrupt JSON', '{not json', DEFAULTS],
    ['a JSON array', '[1,2]', DEFAULTS],
    ['a read error', new Error('disk'), DEFAULTS],
  ])('%s', async (_name, stored, expected) => {
    const { store } = loadStore(stored as string | null | Error);
    const seen = jest.fn();
    // The read has been issued by now, but the store resumes after its await at the earliest in a
    // later microtask, so this listener still hears the load end.
    store.subscribeSettings(seen);
    await store.ensureSettingsLoaded();
    expect(store.getSettings()).toEqual(expected);
    // Load notifies once on success and on failure alike, even when the settings remain the
    // defaults.
    expect(seen).toHaveBeenCalledTimes(1);
  });
});

describe('setters', () => {
  test('each setter stores its field as specified and writes the whole record', async () => {
    const { store, saved } = loadStore('{"chatModel":"m","chatEndpoint":"http://x"}');
    await store.ensureSettingsLoaded();
    await store.setChatProvider('openai');
    expect(store.getSettings()).toMatchObject({ chatProvider: 'openai', chatModel: '', chatEndpoint: '' });
    await store.setChatModel('  gpt  ');
    await store.setChatEndpoint(' http://h:1/v1 ');
    // The switches accept any value and store its truthiness: 1 becomes true, '' and 0 become
    // false.
    await store.setSeederMode(1);
    await store.setSemanticMode('');
    await store.setChatRagEnabled(0);
    expect(store.getSettings()).toMatchObject({
      chatModel: 'gpt',
      chatEndpoint: 'http://h:1/v1',
      seederMode: true,
      semanticMode: false,
      chatRagEnabled: false,
    });
    expect(saved()).toEqual(store.getSettings());
  });

  // The comparison is exact and case-sensitive; whatever is not 'alchemical' falls back to
  // 'consultation'.
  test.each([
    ['alchemical', 'alchemical'],
    ['ALCHEMICAL', 'consultation'],
    ['anything', 'consultation'],
  ])('setChatMode(%s) stores %s', async (input, stored) => {
    const { store } = loadStore(null);
    await store.setChatMode(input);
    expect(store.getSettings().chatMode).toBe(stored);
  });

  test('a blank semantic endpoint removes the override from the saved record', async () => {
    const { store, saved } = loadStore('{"semanticEndpoint":"http://old"}');
    await store.ensureSettingsLoaded();
    await store.setSemanticEndpoint('  http://new/v1/embeddings ');
    expect(store.getSettings().semanticEndpoint).toBe('http://new/v1/embeddings');
    // Three blanks trim to nothing, so the key is deleted from the record instead of being kept
    // with an empty value.
    await store.setSemanticEndpoint('   ');
    expect('semanticEndpoint' in store.getSettings()).toBe(false);
    expect(saved()).not.toHaveProperty('semanticEndpoint');
    expect(store.normalizeSemanticEndpoint('  ')).toBeUndefined();
  });

  test('subscribers hear every change synchronously, and a failed write keeps the change', async () => {
    const { store, kv, saved } = loadStore(null);
    await store.ensureSettingsLoaded();
    kv.failNextWrite(new Error('full'));
    const seen: boolean[] = [];
    const off = store.subscribeSettings(() => seen.push(store.getSettings().seederMode));
    const p = store.setSeederMode(true);
    // Checked before p is awaited: the store notifies ahead of its first await, so a listener sees
    // the new value at once.
    expect(seen).toEqual([true]);
    await expect(p).resolves.toBeUndefined();
    expect(store.getSettings().seederMode).toBe(true);
    // The failed write left no record behind, while memory keeps the change.
    expect(saved()).toBeNull();
    off();
    await store.setSeederMode(false);
    expect(seen).toEqual([true]);
  });

  test('a change made before the load finishes is not undone by the stored record', async () => {
    const { store, release } = loadStore('{"seederMode":false,"chatProvider":"openai"}', { holdRead: true });
    // Not awaited here: the setter waits for the load, and the load waits for release(), so
    // awaiting now would hang.
    const setting = store.setSeederMode(true);
    release();
    await setting;
    await store.ensureSettingsLoaded();
    // The early change beats the stored false, while chatProvider, untouched before the load,
    // comes from the record.
    expect(store.getSettings()).toMatchObject({ seederMode: true, chatProvider: 'openai' });
  });
});
