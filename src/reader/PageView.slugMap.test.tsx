// The page view while the worklet has no slug map yet (a fresh worklet still
// indexing): a page that the slug alone does not find is never called missing.
// The resolver keeps the map for the life of the module: these tests run in order.

import { act, render, screen } from '@testing-library/react-native';

import { startBare } from '../bridge/bareBridge';
import { setResponder } from '../platform/fakes/workletHost';
import { PageView } from './PageView';

// `PageView` is rendered without a navigator, so the router hook is replaced by one whose `push`
// does nothing.
jest.mock('expo-router', () => ({ useRouter: () => ({ push: jest.fn() }) }));
/**
 * Jest lifts `jest.mock` above the imports and lets its factory refer only to outer names that
 * begin with `mock`. The state is read when `getState` is called, by which time this constant is
 * set.
 */
const mockDrive = { status: 'connected', publicKey: null, version: 1, peers: 1, discoveredPeers: 0 };
jest.mock('../startup/driveStore', () => ({
  getState: () => mockDrive,
  subscribe: () => () => undefined,
}));

const ROOT = 'Quenor-Selvane';
const MAPPED = `${ROOT}/dottrina/concetti/acqua-lenta`;
/**
 * The tests steer the worklet through this object: `map` stays null until a map should exist, and
 * `requested` logs the page paths in order of arrival.
 */
const wiki = {
  map: null as Record<string, string> | null,
  pages: new Map<string, string>([[`/wiki/${MAPPED}.md`, '# L’Acqua Lenta\n\nLa pazienza della materia.']]),
  requested: [] as string[],
};

/**
 * Answers one bridge message, with the same `id` so that the reply finds its request. While the
 * map is null the reply to `getSlugMap` carries no `map` field, which stands for a worklet still
 * indexing.
 */
function serve(message: Record<string, unknown>): object {
  const id = message.id as number;
  switch (message.cmd) {
    case 'getSlugMap':
      return wiki.map ? { id, map: wiki.map } : { id };
    case 'entryExists':
      return { id, exists: false };
    case 'getBacklinks':
      return { id, results: [] };
    case 'listDocs':
      return { id, docs: [] };
    case 'getPage': {
      const path = message.path as string;
      wiki.requested.push(path);
      const text = wiki.pages.get(path);
      return text === undefined ? { id, error: 'ENOENT: ' + path, notFound: true } : { id, data: text };
    }
    default:
      return { id, error: 'unexpected command ' + String(message.cmd) };
  }
}

/**
 * The async timer call lets promises run between timers, so a reply and the timer it leads to can
 * both happen within one advance.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

beforeAll(async () => {
  // Set before the start, so that a message sent while starting already gets an answer.
  setResponder(serve);
  const quiet = jest.spyOn(console, 'log').mockImplementation(() => {});
  await startBare('worklet source');
  quiet.mockRestore();
});

// Fake timers begin after `beforeAll`, so the bridge itself starts on real ones.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a bare name not found before the map is known waits for the map and opens the mapped page', async () => {
  wiki.map = null;
  wiki.requested.length = 0;
  render(<PageView slug="acqua-lenta" onNavigate={jest.fn()} />);
  await advance(0);
  // The bare name is tried directly under the root folder. That path is not stored, so the reply
  // is `notFound`, yet the page must go on loading.
  expect(wiki.requested).toEqual([`/wiki/${ROOT}/acqua-lenta.md`]);
  expect(screen.queryByText('Pagina non esistente')).toBeNull();
  expect(screen.getByText('Caricamento…')).toBeTruthy();

  wiki.map = { 'acqua-lenta': MAPPED };
  await advance(1000);
  expect(screen.getByText('La pazienza della materia.')).toBeTruthy();
  // Checks the last request and leaves open how many came before it.
  expect(wiki.requested[wiki.requested.length - 1]).toBe(`/wiki/${MAPPED}.md`);
});

test('once the map is known, a page it does not hold is missing at once', async () => {
  // An empty object is truthy, so `serve` sends it as a real map without entries; null is what
  // means no map yet.
  wiki.map = {};
  wiki.requested.length = 0;
  render(<PageView slug="nessuna-pagina" onNavigate={jest.fn()} />);
  await advance(0);
  expect(screen.getByText('Pagina non esistente')).toBeTruthy();
});
