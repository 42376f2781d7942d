// The page view while the worklet has no slug map yet (a fresh worklet still
// indexing): a page that the slug alone does not find is never called missing.
// Here the map comes only after the page view has stopped waiting for it.

import { act, render, screen } from '@testing-library/react-native';

import { startBare } from '../bridge/bareBridge';
import { setResponder } from '../platform/fakes/workletHost';
import { PageView } from './PageView';
import { SLUG_MAP_PENDING_MESSAGE, SLUG_MAP_WAIT_MS } from './pageRules';

jest.mock('expo-router', () => ({ useRouter: () => ({ push: jest.fn() }) }));
/**
 * A connected drive with one peer whose state stays fixed: `subscribe` below never notifies, so
 * nothing that happens in this test can come from a drive change.
 */
const mockDrive = { status: 'connected', publicKey: null, version: 1, peers: 1, discoveredPeers: 0 };
jest.mock('../startup/driveStore', () => ({
  getState: () => mockDrive,
  subscribe: () => () => undefined,
}));

const ROOT = 'Quenor-Selvane';
const MAPPED = `${ROOT}/dottrina/concetti/acqua-lenta`;
/**
 * `map` is switched from null to a real map halfway through the test. The page is stored only
 * under its mapped path, so the bare slug cannot reach it.
 */
const wiki = {
  map: null as Record<string, string> | null,
  pages: new Map<string, string>([[`/wiki/${MAPPED}.md`, '# L’Acqua Lenta\n\nLa pazienza della materia.']]),
  requested: [] as string[],
};

/**
 * Replies carry the request's `id`. A null map is left out of its reply, and a path that is not
 * stored is reported as `notFound`, the same answer a truly missing page would get.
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
 * Moves the fake clock and lets pending promises run between the timers, inside `act` so that
 * React applies the updates.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

// The responder is in place before the bridge starts, and the bridge starts before the fake timers
// of `beforeEach` take over.
beforeAll(async () => {
  setResponder(serve);
  const quiet = jest.spyOn(console, 'log').mockImplementation(() => {});
  await startBare('worklet source');
  quiet.mockRestore();
});

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('without a map in time the page is pending, not missing, and loads the moment the map comes', async () => {
  wiki.map = null;
  wiki.requested.length = 0;
  render(<PageView slug="acqua-lenta" onNavigate={jest.fn()} />);
  // Runs the page view's wait for the map to its end, with the map still absent.
  await advance(SLUG_MAP_WAIT_MS);
  // The worklet did answer `notFound`, but without a map that answer does not settle whether the
  // page exists.
  expect(screen.queryByText('Pagina non esistente')).toBeNull();
  expect(screen.getByText('Non disponibile')).toBeTruthy();
  expect(screen.getByText(SLUG_MAP_PENDING_MESSAGE)).toBeTruthy();

  // Before the automatic retry (2 s) is due.
  wiki.map = { 'acqua-lenta': MAPPED };
  // Only 600 ms of the 2000 pass, so the retry is still 1400 ms away and the load seen below must
  // come from the map's arrival.
  await advance(600);
  expect(screen.getByText('La pazienza della materia.')).toBeTruthy();
});
