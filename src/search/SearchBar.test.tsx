/*
 * Drives the search field through typing, submitting and pressing, with the search itself replaced
 * by a mock and time by fake timers. Each test chooses what the mock answers, types through the
 * helper, and moves the clock to check when searches start and what is then on screen. The pause
 * and retry logic is not mocked, so the timings asserted here are the real ones. Settings live in
 * a small fake store that outlasts a single test and is put back before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Keyboard } from 'react-native';

import { SearchBar } from './SearchBar';
import { searchWithFallback, type SearchOutcome } from './semanticSearch';

jest.mock('./semanticSearch', () => ({ searchWithFallback: jest.fn() }));
// The directory it follows is tested in SearchBar.directory.test.ts, over the real bridge.
jest.mock('./semanticServices', () => ({ initSemanticServices: jest.fn() }));
// The state sits inside the factory because jest hoists this call above the imports, where outer
// variables are not yet set.
jest.mock('../config/settingsStore', () => {
  let current: Record<string, unknown> = { semanticMode: false };
  const listeners = new Set<() => void>();
  return {
    getSettings: () => current,
    subscribeSettings: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    __set: (fields: Record<string, unknown>) => {
      // A new object is needed on each change: useSyncExternalStore compares references and would
      // miss a mutation in place.
      current = { ...current, ...fields };
      listeners.forEach((listener) => listener());
    },
  };
});

const setSettings: (fields: Record<string, unknown>) => void = jest.requireMock('../config/settingsStore').__set;
const searchMock = searchWithFallback as jest.MockedFunction<typeof searchWithFallback>;

const TIMEOUT_REASON = 'LAN/P2P: embedding non disponibile entro 3000ms';

/**
 * Builds numbered results. With the default count of 2, the first has a title and the meta
 * 'Alchimia', while the second has neither and so exercises the fallback to its slug 'Pagina 2'.
 */
function outcome(mode: 'semantic' | 'bm25', reason = '', count = 2): SearchOutcome {
  return {
    mode,
    reason,
    results: Array.from({ length: count }, (_, i) => ({
      slug: `Pagina ${i + 1}`,
      title: i === 1 ? undefined : `Titolo ${i + 1}`,
      snippet: `estratto ${i + 1}`,
      meta: i === 0 ? 'Alchimia' : undefined,
    })),
  };
}

/**
 * The async variant lets promise callbacks run between timers, so a mocked answer reaches the
 * component before the assertion; act flushes the resulting renders.
 */
async function advance(ms: number) {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

function setup() {
  const onNavigate = jest.fn();
  render(<SearchBar onNavigate={onNavigate} />);
  const input = screen.getByPlaceholderText('Cerca…');
  // Each call replaces the whole text of the field, it does not append to it.
  return { onNavigate, input, type: (text: string) => fireEvent.changeText(input, text) };
}

beforeEach(() => {
  jest.useFakeTimers();
  // Also discards one-time answers that an earlier test left unused.
  searchMock.mockReset();
  searchMock.mockResolvedValue(outcome('bm25'));
  act(() => setSettings({ semanticMode: false, semanticEndpoint: undefined }));
});

afterEach(() => {
  jest.useRealTimers();
});

test('one search 300 ms after the last keystroke, and none below two characters', async () => {
  const { type } = setup();
  type('s');
  await advance(1000);
  // Still one character once trimmed, so no search is scheduled however long the wait.
  type('  s ');
  await advance(1000);
  expect(searchMock).not.toHaveBeenCalled();

  type('so');
  await advance(100);
  type('sol');
  await advance(100);
  // Typed at 200 ms after 'so'. The pause restarts here, so the search is due 300 ms later and the
  // two shorter queries are never sent.
  type(' sole ');
  await advance(299);
  expect(searchMock).not.toHaveBeenCalled();
  await advance(1);
  expect(searchMock).toHaveBeenCalledTimes(1);
  expect(searchMock).toHaveBeenCalledWith('sole', { enabled: false });

  // Title (or slug without one), snippet and meta of each result; no engine note row.
  expect(screen.getByText('Titolo 1')).toBeTruthy();
  expect(screen.getByText('Pagina 2')).toBeTruthy();
  expect(screen.getByText('estratto 2')).toBeTruthy();
  expect(screen.getByText('Alchimia')).toBeTruthy();
  expect(screen.queryByTestId('search-engine-note')).toBeNull();

  // With semantic search off there is nothing to recover from, so the plain answer is final.
  await advance(60000);
  expect(searchMock).toHaveBeenCalledTimes(1);
});

test('a temporary semantic failure is retried after 2, 8 and 20 s, and no more', async () => {
  act(() => setSettings({ semanticMode: true, semanticEndpoint: 'http://10.0.0.9:8085/v1/embeddings' }));
  searchMock.mockResolvedValue(outcome('bm25', TIMEOUT_REASON));
  const { type } = setup();
  type('sale');
  await advance(300);
  expect(searchMock).toHaveBeenCalledWith('sale', {
    enabled: true,
    endpoint: 'http://10.0.0.9:8085/v1/embeddings',
  });
  expect(screen.getByText(`BM25 · semantica non disponibile (${TIMEOUT_REASON})`)).toBeTruthy();

  const timesSoFar = () => searchMock.mock.calls.length;
  // Each delay counts from the previous attempt: one millisecond short there is no new call, and
  // the last millisecond triggers it.
  for (const delay of [2000, 8000, 20000]) {
    const before = timesSoFar();
    await advance(delay - 1);
    expect(timesSoFar()).toBe(before);
    // Retries keep the earlier results on screen without a loading indicator.
    expect(screen.queryByTestId('search-loading')).toBeNull();
    expect(screen.getByText('Titolo 1')).toBeTruthy();
    await advance(1);
    expect(timesSoFar()).toBe(before + 1);
  }
  await advance(120000);
  // The first search plus three retries.
  expect(timesSoFar()).toBe(4);
});

test('a semantic outcome ends the retries; a non-temporary reason is never retried', async () => {
  act(() => setSettings({ semanticMode: true }));
  // The first attempt fails temporarily, the retry 2 s later succeeds.
  searchMock.mockResolvedValueOnce(outcome('bm25', TIMEOUT_REASON)).mockResolvedValueOnce(outcome('semantic'));
  const { type } = setup();
  type('sale');
  await advance(300);
  await advance(2000);
  expect(screen.getByText('ricerca semantica')).toBeTruthy();
  await advance(60000);
  expect(searchMock).toHaveBeenCalledTimes(2);
  expect(searchMock).toHaveBeenLastCalledWith('sale', { enabled: true });

  // This reason describes an answer that was empty, not an engine out of reach, so the third call
  // stays the last.
  searchMock.mockResolvedValue(outcome('bm25', 'nessun risultato semantico'));
  type('zolfo');
  await advance(300);
  await advance(60000);
  expect(searchMock).toHaveBeenCalledTimes(3);
});

test('changing the semantic settings runs the same query again', async () => {
  const { type } = setup();
  type('mercurio');
  await advance(300);
  expect(screen.getByText('Titolo 1')).toBeTruthy();

  act(() => setSettings({ semanticMode: true }));
  // The old result goes in the same render as the settings change, before the new search has even
  // started.
  expect(screen.queryByText('Titolo 1')).toBeNull();
  await advance(300);
  expect(searchMock).toHaveBeenLastCalledWith('mercurio', { enabled: true });

  act(() => setSettings({ semanticEndpoint: 'http://host:8085/v1/embeddings' }));
  await advance(300);
  expect(searchMock).toHaveBeenLastCalledWith('mercurio', { enabled: true, endpoint: 'http://host:8085/v1/embeddings' });
  // One call for the typed query, one for the mode, one for the endpoint.
  expect(searchMock).toHaveBeenCalledTimes(3);
});

test('of twelve results ten are listed', async () => {
  searchMock.mockResolvedValue(outcome('bm25', '', 12));
  const { type } = setup();
  type('oro');
  await advance(300);
  expect(screen.getByText('estratto 10')).toBeTruthy();
  expect(screen.queryByText('estratto 11')).toBeNull();
  expect(screen.queryByText('Titolo 11')).toBeNull();
});

test('submitting opens the first result, pressing opens that one; both clear the field', async () => {
  const dismiss = jest.spyOn(Keyboard, 'dismiss');
  const { input, type, onNavigate } = setup();

  // Nothing has been searched yet, so there is no first result to open.
  fireEvent(input, 'submitEditing');
  expect(onNavigate).not.toHaveBeenCalled();

  type('sole');
  await advance(300);
  fireEvent(input, 'submitEditing');
  expect(onNavigate).toHaveBeenLastCalledWith('Pagina 1');
  expect(input).toHaveProp('value', '');
  expect(screen.queryByTestId('search-results')).toBeNull();

  type('luna');
  await advance(300);
  // The second result has no title and is found by its slug.
  fireEvent.press(screen.getByText('Pagina 2'));
  expect(onNavigate).toHaveBeenLastCalledWith('Pagina 2');
  expect(input).toHaveProp('value', '');
  // Once for the submit and once for the press; the submit on the empty field did not count.
  expect(dismiss).toHaveBeenCalledTimes(2);
  expect(onNavigate).toHaveBeenCalledTimes(2);
  dismiss.mockRestore();
});

test('the clear button empties the field and the list', async () => {
  const { type, input } = setup();
  expect(screen.queryByText('✕')).toBeNull();
  type('sole');
  await advance(300);
  fireEvent.press(screen.getByText('✕'));
  expect(input).toHaveProp('value', '');
  expect(screen.queryByText('Titolo 1')).toBeNull();
  expect(screen.queryByText('✕')).toBeNull();
});

test('no hits say so with the query as typed; a failed first search shows nothing', async () => {
  searchMock.mockResolvedValue({ mode: 'bm25', reason: '', results: [] });
  const { type } = setup();
  type(' xq ');
  // Before an outcome arrives the list is empty too, but that must not be reported as no hits.
  expect(screen.queryByText(/Nessun risultato/)).toBeNull();
  await advance(300);
  expect(screen.getByText('Nessun risultato per " xq "')).toBeTruthy();

  // The new query has reset the view, so no outcome has been shown for it when the search fails.
  searchMock.mockRejectedValue(new Error('bare request timeout: search'));
  type('zz');
  await advance(300);
  expect(screen.queryByText(/Nessun risultato/)).toBeNull();
  expect(screen.queryByTestId('search-loading')).toBeNull();
});

test('a loading indicator shows while the first attempt runs', async () => {
  let finish!: (o: SearchOutcome) => void;
  // Keeps the search pending until the test calls finish, which holds the loading state open for
  // inspection.
  searchMock.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
  const { type } = setup();
  type('sole');
  await advance(300);
  expect(screen.getByTestId('search-loading')).toBeTruthy();
  await act(async () => finish(outcome('bm25')));
  expect(screen.queryByTestId('search-loading')).toBeNull();
  expect(screen.getByText('Titolo 1')).toBeTruthy();
});
