/*
 * Tests the favourites store over a fake key-value storage. The store keeps its list, loaded flag
 * and write queue in module variables and starts reading as soon as it is imported, so each test
 * loads a fresh copy. Stored content and read failures must therefore be set up before
 * loadFavorites is called.
 */
import * as kv from '../platform/fakes/kvStorage';

type Favorites = typeof import('./favorites');

/** A fresh module, as at the start of the app, over whatever the fake storage holds. */
function loadFavorites(): Favorites {
  let mod: Favorites | undefined;
  jest.isolateModules(() => {
    // Hands the isolated module the same fake that the tests inspect; a copy loaded inside the
    // isolated registry would have a store of its own.
    jest.doMock('../platform/kvStorage', () => ({ kvStorage: kv.kvStorage }));
    mod = require('./favorites');
  });
  return mod!;
}

beforeEach(() => kv.resetFake());

describe('favourites', () => {
  it.each([
    ['a list of ids', '["a","b"]', ['a', 'b']],
    ['non-text elements dropped', '["a",3,null,{"x":1},"b"]', ['a', 'b']],
    ['not a list', '{"a":true}', []],
    ['corrupt JSON', '["a",', []],
  ])('reads the stored record: %s', async (_name, stored, expected) => {
    kv.__store.set('quenor:favorites:v1', stored);
    const fav = loadFavorites();
    // The read has started but cannot complete before the test first awaits.
    expect(fav.favoritesLoaded()).toBe(false);
    await fav.ensureFavoritesLoaded();
    expect(fav.favoritesLoaded()).toBe(true);
    expect(fav.favoritesSnapshot()).toEqual(expected);
  });

  it('an unreadable store gives the empty list and still loads', async () => {
    kv.failNextRead();
    const fav = loadFavorites();
    await fav.ensureFavoritesLoaded();
    expect(fav.favoritesSnapshot()).toEqual([]);
    expect(await fav.toggleFavorite('x')).toBe(true);
  });

  it('a toggle made before the first read lands on top of the stored list', async () => {
    kv.__store.set('quenor:favorites:v1', '["a"]');
    const fav = loadFavorites();
    // The toggle waits for the first read, so "b" is appended to the stored ["a"] instead of to an
    // empty list.
    const added = fav.toggleFavorite('b');
    expect(await added).toBe(true);
    expect(fav.favoritesSnapshot()).toEqual(['a', 'b']);
  });

  it('toggles, removes every occurrence, keeps the newest 500 and persists in order', async () => {
    // Reading does not remove duplicates, so one toggle has to take out both copies.
    kv.__store.set('quenor:favorites:v1', JSON.stringify(['dup', 'x', 'dup']));
    const fav = loadFavorites();
    const seen: (readonly string[])[] = [];
    fav.subscribeFavorites(() => seen.push(fav.favoritesSnapshot()));
    expect(await fav.toggleFavorite('dup')).toBe(false);
    expect(fav.favoritesSnapshot()).toEqual(['x']);
    expect(fav.isFavorite('dup')).toBe(false);

    // "x" and 505 new ids make 506; the oldest six, "x" and id-0 to id-4, drop off the front, so
    // the list begins at id-5.
    for (let i = 0; i < 505; i++) await fav.toggleFavorite(`id-${i}`);
    const list = fav.favoritesSnapshot();
    expect(list).toHaveLength(500);
    expect(list[0]).toBe('id-5');
    expect(list[499]).toBe('id-504');
    // A new list object on every change, so screens can compare by identity.
    expect(new Set(seen).size).toBe(seen.length);

    await fav.clearFavorites();
    // The last write wins in storage although every write was started without waiting.
    await fav.favoritesWritten();
    expect(kv.__store.get('quenor:favorites:v1')).toBe('[]');
  });

  it('a failed write keeps the change in memory', async () => {
    const fav = loadFavorites();
    await fav.ensureFavoritesLoaded();
    kv.failNextWrite();
    await fav.toggleFavorite('a');
    expect(fav.isFavorite('a')).toBe(true);
    expect(kv.__store.get('quenor:favorites:v1')).toBeUndefined();
    // Each write stores the whole list, so this one also brings in "a", and the earlier failure
    // does not block the queue.
    await fav.toggleFavorite('b');
    await fav.favoritesWritten();
    expect(kv.__store.get('quenor:favorites:v1')).toBe('["a","b"]');
  });
});

