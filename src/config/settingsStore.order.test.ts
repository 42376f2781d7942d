// A setter called while the stored settings are still being read must not put
// the defaults over the stored record: what is written is the merged record.

function load() {
  let store!: typeof import('./settingsStore');
  let kv!: typeof import('../platform/fakes/kvStorage');
  let release!: () => void;
  jest.isolateModules(() => {
    kv = require('../platform/fakes/kvStorage');
    kv.__store.set('quenor:settings:v1', JSON.stringify({ chatProvider: 'openai', chatModel: 'gpt-x', semanticMode: true }));
    release = kv.holdReads();
    store = require('./settingsStore');
  });
  return { store, kv, release };
}

const stored = (kv: typeof import('../platform/fakes/kvStorage')) => JSON.parse(kv.__store.get('quenor:settings:v1') ?? 'null');

test('a change before the load is written once the load is in, merged with the stored record', async () => {
  const { store, kv, release } = load();
  const written = store.setSeederMode(true);
  expect(store.getSettings().seederMode).toBe(true);
  // Nothing has replaced the stored record while the read is out.
  expect(stored(kv)).toEqual({ chatProvider: 'openai', chatModel: 'gpt-x', semanticMode: true });

  release();
  await written;
  expect(stored(kv)).toMatchObject({ chatProvider: 'openai', chatModel: 'gpt-x', semanticMode: true, seederMode: true });
  expect(store.getSettings()).toMatchObject({ chatProvider: 'openai', seederMode: true });
});
