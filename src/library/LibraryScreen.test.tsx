/*
 * Runs the library screen with its router, bridge, drive state and storage replaced, and checks
 * the text helpers on their own. Each test sets what the bridge answers, renders the screen and
 * flushes pending promises, then acts through visible labels and reads the counters, notices and
 * router calls. The catalogue and the mocks' call records are reset before each test. Tests of the
 * retry loop use fake timers, which are switched back afterwards.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import * as kv from '../platform/fakes/kvStorage';
import { LibraryScreen } from './LibraryScreen';
import { entryMetaLine, highlightExcerpt, librarySummary } from './libraryText';
import { libraryEntryFromDoc } from './catalogue';

jest.mock('../platform/kvStorage', () => require('../platform/fakes/kvStorage'));
/**
 * Jest lifts jest.mock calls above the imports and lets their factories refer to outer variables
 * only when the name starts with "mock".
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => ({
  useRouter: () => ({ push: mockPush, canGoBack: () => false, back: jest.fn(), replace: jest.fn() }),
}));
const mockBridge = { listLibrary: jest.fn(), searchPdfText: jest.fn() };
// The wrappers look up mockBridge when called, not when the factory runs, because the factory can
// run before that constant is initialised.
jest.mock('../bridge/bareBridge', () => ({
  listLibrary: () => mockBridge.listLibrary(),
  searchPdfText: (q: string) => mockBridge.searchPdfText(q),
}));
/**
 * Zero peers makes the screen add its no-peer notice while loading. getState returns this same
 * object each time, as useSyncExternalStore needs a stable snapshot to avoid rendering without
 * end.
 */
const mockDrive = { status: 'connected', peers: 0, version: 1, discoveredPeers: 0, publicKey: null };
jest.mock('../startup/driveStore', () => ({ getState: () => mockDrive, subscribe: () => () => {} }));

const doc = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  title: id,
  pdf: `/raw/pdf/${id}.pdf`,
  tier: 'library',
  ...fields,
});

/**
 * Gives Lingua it (2) and la (1), author Brenno (2) and Anonimo (1), collection Testi (2) and Note
 * (1), so every facet has more than one value and the chips appear.
 */
const CATALOGUE = [
  doc('Turba', { author: 'Anonimo', language: 'la', collection: 'Testi', pages: 12 }),
  doc('Vetro', { author: 'Brenno', language: 'it', collection: 'Testi' }),
  doc('Sali', { author: 'Brenno', language: 'it', collection: 'Note' }),
];

async function flush() {
  // An empty async act lets already settled promises run their callbacks and applies the state
  // updates they cause.
  await act(async () => {});
}

beforeEach(() => {
  jest.clearAllMocks();
  kv.resetFake();
  // clearAllMocks forgets calls but keeps implementations, so the default answer is set again
  // after a test that replaced it.
  mockBridge.listLibrary.mockResolvedValue(CATALOGUE);
});

afterEach(() => jest.useRealTimers());

describe('texts', () => {
  // Expected splits: matching ignores case and works inside words, words under three letters such
  // as "il" are dropped, and punctuation is literal, so "a.b(" does not match the later "a.b". In
  // "aaaa" the query "aaa" fits at positions 0 and 1, and the overlapping hits join into one part.
  it.each([
    ['un vetro filosofico', 'VETRO fil', [['un ', false], ['vetro', true], [' ', false], ['fil', true], ['osofico', false]]],
    ['il sale e il sole', 'il sale', [['il ', false], ['sale', true], [' e il sole', false]]],
    ['a.b(c) a.b', 'a.b(', [['a.b(', true], ['c) a.b', false]]],
    ['aaaa', 'aaa', [['aaaa', true]]],
    ['nessuna', '', [['nessuna', false]]],
  ])('highlights %j for %j', (excerpt, query, parts) => {
    expect(highlightExcerpt(excerpt, query).map((p) => [p.text, p.hit])).toEqual(parts);
  });

  it('meta line drops flags and empty parts; summary counts', () => {
    const entry = libraryEntryFromDoc(doc('x', { author: 'A', lingua: 'it', pages: 3 }))!;
    // The range covers the regional indicator characters, which in pairs make flag emoji.
    expect(entryMetaLine(entry)).not.toMatch(/[\u{1F1E6}-\u{1F1FF}]/u);
    expect(entryMetaLine(entry)).toMatch(/^A · .+ · 3 pp$/);
    expect(librarySummary(2, 5, 0, false)).toBe('2 di 5 documenti');
    expect(librarySummary(0, 5, 1, true)).toBe('0 di 5 documenti · 1 preferiti · solo preferiti');
    // A null total means that the catalogue has not arrived yet, unlike a total of 0.
    expect(librarySummary(0, null, 0, false)).toBe('Caricamento…');
  });
});

test('a catalogue that arrives after null answers and failures shows without any action', async () => {
  jest.useFakeTimers();
  // The first call answers null, the second fails, and the third falls through to the catalogue
  // set in beforeEach.
  mockBridge.listLibrary.mockResolvedValueOnce(null).mockRejectedValueOnce(new Error('bare request timeout: listLibrary'));
  render(<LibraryScreen />);
  await flush();
  expect(screen.getByText('Caricamento catalogo…')).toBeTruthy();
  expect(screen.getByText('Nessun peer: il catalogo arriva col primo sync.')).toBeTruthy();
  // Two separate steps are needed: the second timer is only set once the promise of the first
  // retry has settled, which happens as this act ends.
  await act(async () => jest.advanceTimersByTime(3000));
  await act(async () => jest.advanceTimersByTime(3000));
  expect(mockBridge.listLibrary).toHaveBeenCalledTimes(3);
  expect(screen.getByText('3/3')).toBeTruthy();
  expect(screen.getByText('3 di 3 documenti')).toBeTruthy();
});

test('closing the screen stops the retries', async () => {
  jest.useFakeTimers();
  mockBridge.listLibrary.mockResolvedValue(null);
  const view = render(<LibraryScreen />);
  await flush();
  view.unmount();
  // Ten seconds is well past the retry delay of three, so a surviving timer would have made a
  // second call.
  await act(async () => jest.advanceTimersByTime(10000));
  expect(mockBridge.listLibrary).toHaveBeenCalledTimes(1);
});

test('facets select and clear, the filter follows keystrokes, favourites filter the list', async () => {
  render(<LibraryScreen />);
  await flush();
  fireEvent.press(screen.getByText('Lingua: it (2)'));
  expect(screen.getByText('2/3')).toBeTruthy();
  // Pressing the selected chip again clears it. Its label still says (2) because the facet counts
  // come from the whole catalogue, not the filtered list.
  fireEvent.press(screen.getByText('Lingua: it (2)'));
  expect(screen.getByText('3/3')).toBeTruthy();

  fireEvent.changeText(screen.getByLabelText('Cerca titolo, autore, collezione…'), 'brenno');
  expect(screen.getByText('2/3')).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('Cerca titolo, autore, collezione…'), '');

  // With no favourites the filter leaves an empty list, and the summary omits the favourites count
  // when it is 0.
  fireEvent.press(screen.getByText('★ 0'));
  expect(screen.getByText('Nessun PDF per questo filtro.')).toBeTruthy();
  expect(screen.getByText('0 di 3 documenti · solo preferiti')).toBeTruthy();
  fireEvent.press(screen.getByText('★ 0'));

  // Toggling is asynchronous, so an async act is used to let the new favourite reach the screen.
  await act(async () => fireEvent.press(screen.getByLabelText('Aggiungi Vetro ai preferiti')));
  expect(screen.getByLabelText('Togli Vetro dai preferiti')).toBeTruthy();
  fireEvent.press(screen.getByText('★ 1'));
  expect(screen.getByText('1 di 3 documenti · 1 preferiti · solo preferiti')).toBeTruthy();
  expect(screen.queryByText('Sali')).toBeNull();

  fireEvent.press(screen.getByText('Vetro'));
  // Opened from the list, the viewer gets no page parameter; only passage hits carry one.
  expect(mockPush).toHaveBeenCalledWith({ pathname: '/viewer', params: { path: '/raw/pdf/Vetro.pdf', title: 'Vetro' } });
});

test('no facet chips when every facet has one value', async () => {
  // Both documents share language, author and collection, so no chip could narrow the list.
  mockBridge.listLibrary.mockResolvedValue([doc('A', { language: 'it', author: 'X', collection: 'C' }), doc('B', { language: 'it', author: 'X', collection: 'C' })]);
  render(<LibraryScreen />);
  await flush();
  expect(screen.queryByText('Filtri')).toBeNull();
});

test('passage search: short queries do nothing, one search at a time, hits open the viewer at their page', async () => {
  // The mock hands its resolve function to answer, so the test decides when the search ends and
  // can look at the screen while it is running.
  let answer: (value: unknown) => void = () => {};
  mockBridge.searchPdfText.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
  render(<LibraryScreen />);
  await flush();
  const field = screen.getByLabelText('Cerca nel testo dei PDF');

  // Trimmed, this is two characters long, below the minimum of three.
  fireEvent.changeText(field, ' ab ');
  fireEvent.press(screen.getByRole('button', { name: 'Cerca' }));
  expect(mockBridge.searchPdfText).not.toHaveBeenCalled();

  fireEvent.changeText(field, 'sale di vetro');
  fireEvent.press(screen.getByRole('button', { name: 'Cerca' }));
  // Submitting from the keyboard does not pass through the disabled button, so the handler itself
  // has to refuse the second search.
  fireEvent(field, 'submitEditing');
  expect(mockBridge.searchPdfText).toHaveBeenCalledTimes(1);
  expect(mockBridge.searchPdfText).toHaveBeenCalledWith('sale di vetro');
  expect(screen.getByText('…')).toBeTruthy();

  await act(async () =>
    answer({
      results: [
        { docId: 'h1', title: 'Vetro', page: 4, excerpt: 'il sale di vetro', pdf: '/raw/pdf/Vetro.pdf' },
        { docId: 'h2', title: 'Sali', page: 0, excerpt: 'nulla', pdf: '/raw/pdf/Sali.pdf' },
      ],
    }),
  );
  expect(screen.getByText('p. 4')).toBeTruthy();
  // Page 0 stands for no known page and gets no badge.
  expect(screen.queryByText('p. 0')).toBeNull();
  // "di" has two letters and stays plain.
  expect(screen.getByText('sale')).toBeTruthy();
  // The press on the badge text reaches the handler of the surrounding hit. The page is passed on
  // as the string '4'.
  fireEvent.press(screen.getByText('p. 4'));
  expect(mockPush).toHaveBeenCalledWith({ pathname: '/viewer', params: { path: '/raw/pdf/Vetro.pdf', title: 'Vetro', page: '4' } });
});

// An error can come as a field of a normal answer or as a rejected promise; both must end in the
// same display.
test.each([
  ['an answer with error', async () => ({ error: 'library drive not connected' }), 'library drive not connected'],
  ['a failed call', async () => Promise.reject(new Error('bare request timeout: pdfSearch')), 'bare request timeout: pdfSearch'],
])('passage search: %s shows its message and no hits', async (_name, reply, message) => {
  mockBridge.searchPdfText.mockImplementation(reply);
  render(<LibraryScreen />);
  await flush();
  fireEvent.changeText(screen.getByLabelText('Cerca nel testo dei PDF'), 'mercurio');
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Cerca' })));
  expect(screen.getByText(message)).toBeTruthy();
  // A failed search sets an empty hit list and not null, so the empty notice stands beside the
  // error message.
  expect(screen.getByText('Nessun passaggio trovato.')).toBeTruthy();
});
