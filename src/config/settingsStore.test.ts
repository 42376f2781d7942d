type Kv = { getItem: jest.Mock; setItem: jest.Mock; removeItem: jest.Mock };

function loadStore(stored: string | null | Error, kvOverrides: Partial<Kv> = {}) {
  const kv: Kv = {
    getItem: jest.fn(async () => {
      if (stored instanceof Error) throw stored;
      return stored;
    }),
    setItem: jest.fn(async () => {}),
    removeItem: jest.fn(async () => {}),
    ...kvOverrides,
  };
  let store!: typeof import('./settingsStore');
  jest.isolateModules(() => {
    jest.doMock('../platform/kvStorage', () => ({ kvStorage: kv }), { virtual: true });
    store = require('./settingsStore');
  });
  return { store, kv };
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
    store.subscribeSettings(seen);
    await store.ensureSettingsLoaded();
    expect(store.getSettings()).toEqual(expected);
    expect(seen).toHaveBeenCalledTimes(1);
  });
});

describe('setters', () => {
  test('each setter stores its field as specified and writes the whole record', async () => {
    const { store, kv } = loadStore('{"chatModel":"m","chatEndpoint":"http://x"}');
    await store.ensureSettingsLoaded();
    await store.setChatProvider('openai');
    expect(store.getSettings()).toMatchObject({ chatProvider: 'openai', chatModel: '', chatEndpoint: '' });
    await store.setChatModel('  gpt  ');
    await store.setChatEndpoint(' http://h:1/v1 ');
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
    const lastWrite = JSON.parse(kv.setItem.mock.calls.at(-1)[1]);
    expect(kv.setItem.mock.calls.at(-1)[0]).toBe('quenor:settings:v1');
    expect(lastWrite).toEqual(store.getSettings());
  });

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
    const { store, kv } = loadStore('{"semanticEndpoint":"http://old"}');
    await store.ensureSettingsLoaded();
    await store.setSemanticEndpoint('  http://new/v1/embeddings ');
    expect(store.getSettings().semanticEndpoint).toBe('http://new/v1/embeddings');
    await store.setSemanticEndpoint('   ');
    expect('semanticEndpoint' in store.getSettings()).toBe(false);
    expect(JSON.parse(kv.setItem.mock.calls.at(-1)[1])).not.toHaveProperty('semanticEndpoint');
    expect(store.normalizeSemanticEndpoint('  ')).toBeUndefined();
  });

  test('subscribers hear every change synchronously, and a failed write keeps the change', async () => {
    const { store } = loadStore(null, { setItem: jest.fn(async () => Promise.reject(new Error('full'))) });
    await store.ensureSettingsLoaded();
    const seen: boolean[] = [];
    const off = store.subscribeSettings(() => seen.push(store.getSettings().seederMode));
    const p = store.setSeederMode(true);
    expect(seen).toEqual([true]);
    await expect(p).resolves.toBeUndefined();
    expect(store.getSettings().seederMode).toBe(true);
    off();
    await store.setSeederMode(false);
    expect(seen).toEqual([true]);
  });

  test('a change made before the load finishes is not undone by the stored record', async () => {
    let release!: (v: string) => void;
    const { store } = loadStore(null, {
      getItem: jest.fn(() => new Promise<string>((r) => (release = r))),
    });
    await store.setSeederMode(true);
    release('{"seederMode":false,"chatProvider":"openai"}');
    await store.ensureSettingsLoaded();
    expect(store.getSettings()).toMatchObject({ seederMode: true, chatProvider: 'openai' });
  });
});
