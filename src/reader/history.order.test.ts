// The reading history and the scroll positions write nothing before their
// first read has come back: the load writes the merged data itself.

function load() {
  let history!: typeof import('./history');
  let kv!: typeof import('../platform/fakes/kvStorage');
  let release!: () => void;
  // Both modules come from one isolated registry, so a call to load gets a history module with
  // fresh state.
  jest.isolateModules(() => {
    kv = require('../platform/fakes/kvStorage');
    kv.__store.set('quenor:history:v1', JSON.stringify(['Azoth', 'Sale']));
    kv.__store.set('quenor:scroll:v1', JSON.stringify({ Sale: { ratio: 0.5, at: 1 } }));
    // Reads have to be held before ./history is required, because that module starts reading as it
    // is evaluated.
    release = kv.holdReads();
    history = require('./history');
  });
  return { history, kv, release };
}

test('changes before the load reach the storage only after it, on top of what was stored', async () => {
  const { history, kv, release } = load();
  history.pushHistory('Benvenuto');
  history.saveScrollPosition('Benvenuto', 'inizio', 0.25);
  expect(kv.__store.get('quenor:history:v1')).toBe(JSON.stringify(['Azoth', 'Sale']));
  expect(JSON.parse(kv.__store.get('quenor:scroll:v1')!)).toEqual({ Sale: { ratio: 0.5, at: 1 } });

  release();
  // Waits for the load, which replays the queued changes and issues both writes before its promise
  // resolves.
  await history.loadScrollPosition('Benvenuto');
  expect(JSON.parse(kv.__store.get('quenor:history:v1')!)).toEqual(['Benvenuto', 'Azoth', 'Sale']);
  // A partial match, because the time of the new record comes from the real clock.
  expect(JSON.parse(kv.__store.get('quenor:scroll:v1')!)).toMatchObject({
    Sale: { ratio: 0.5 },
    Benvenuto: { section: 'inizio', ratio: 0.25 },
  });
});
