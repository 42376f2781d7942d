/*
 * Drives the whole sidebar through its rendered rows, with the native bridge, the reading history,
 * the router and the download panel replaced by mocks. Tests script the replies of the bridge,
 * push section events through a registry of listeners and let promises settle with flush before
 * they check. The listing is shared between sidebars at module level, so it is reset before each
 * test along with the listeners, the history and the stored values. Most cases start from
 * renderLoaded, which fixes the listing reply before mounting.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { __store, resetFake as resetKv } from '../platform/fakes/kvStorage';
import { Sidebar, type SidebarProps } from './Sidebar';
import { resetSharedListing } from './useSidebarListing';

// --- bridge: scripted replies and an event registry
type Listener = (event: Record<string, unknown>) => void;
/**
 * One set of listeners per event name. A set stays in the map after its last listener leaves,
 * which lets a test tell a size of 0 from never having subscribed.
 */
const mockListeners = new Map<string, Set<Listener>>();
const mockBridge = { listDocs: jest.fn(), sectionStatus: jest.fn(), downloadSection: jest.fn() };
jest.mock('../bridge/bareBridge', () => ({
  // Jest lifts the mock factories above the imports, so mockBridge may not be initialised when
  // this one runs. The arrow functions put off reading it until a call is made.
  listDocs: () => mockBridge.listDocs(),
  sectionStatus: (paths: string[]) => mockBridge.sectionStatus(paths),
  downloadSection: (paths: string[], label: string) => mockBridge.downloadSection(paths, label),
  on: (name: string, listener: Listener) => {
    if (!mockListeners.has(name)) mockListeners.set(name, new Set());
    mockListeners.get(name)!.add(listener);
    // Looks the set up by name again, so the map may be cleared only once the components that
    // subscribed are unmounted.
    return () => mockListeners.get(name)!.delete(listener);
  },
}));

// --- reading history: an in-memory store with the same shape
const mockHistory = {
  list: [] as string[],
  listeners: new Set<() => void>(),
  // Replaces the array before telling the listeners, so a subscriber that reads the history in its
  // callback gets the new one.
  set(list: string[]) {
    this.list = list;
    for (const l of this.listeners) l();
  },
};
jest.mock('../reader/history', () => ({
  getHistory: () => mockHistory.list,
  subscribeHistory: (cb: () => void) => {
    mockHistory.listeners.add(cb);
    return () => mockHistory.listeners.delete(cb);
  },
  // Goes through set, so clearing notifies subscribers just as any other change does.
  clearHistory: () => mockHistory.set([]),
}));


const mockPush = jest.fn();
// Every call of useRouter gives a new object but the same mockPush, so pushes from any component
// are counted together.
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush, back: jest.fn(), replace: jest.fn() }) }));

/**
 * Kept outside the factory because Jest rejects factories that refer to outside names, such as
 * Text, unless these begin with "mock" in any letter case.
 */
function MockPanel() {
  return <Text>pannello mirror</Text>;
}
jest.mock('./DownloadAllPanel', () => ({ DownloadAllPanel: () => MockPanel() }));

/**
 * Three digits make alphabetical order equal numeric order: c007 comes before c072, which is the
 * 73rd page.
 */
const pad = (i: number) => String(i).padStart(3, '0');
/**
 * The id is the bare slug, while the path carries the top folder and the extension. Without a
 * title in extra, the last segment serves: 'storia/opere/trattato' gives 'trattato'.
 */
const entry = (path: string, extra: Record<string, unknown> = {}) => ({
  id: path,
  path: `Quenor-Selvane/${path}.md`,
  title: (extra.title as string) ?? path.split('/').pop(),
  ...extra,
});

/**
 * 125 pages in all: 2 at the root, 2 under storia and 121 under testi, of which one is English.
 * The counts expected on the chips and the download buttons follow from these, so a page added
 * here changes them.
 */
const LISTING = [
  entry('Benvenuto'),
  entry('Overview'),
  entry('storia/figure/maestro', { title: 'Il maestro' }),
  entry('storia/opere/trattato'),
  ...Array.from({ length: 120 }, (_, i) => entry(`testi/classici/c${pad(i)}`)),
  entry('testi/classici-inglese/opus-en'),
];

/**
 * Relies on scrollTo being a Jest mock in the test environment. It sits on the prototype and so
 * collects the calls of all scroll views, which is why tests clear it just before the step they
 * look at.
 */
const scrollTo = ScrollView.prototype.scrollTo as jest.Mock;

/**
 * Wrapped in act so that the state changes the listeners make are drawn before the next check. An
 * event nobody listens to does nothing.
 */
function emit(name: string, payload: Record<string, unknown>) {
  act(() => {
    for (const l of mockListeners.get(name) ?? []) l({ event: name, ...payload });
  });
}

function props(overrides: Partial<SidebarProps> = {}): SidebarProps {
  return { currentSlug: 'Benvenuto', open: true, onNavigate: jest.fn(), onClose: jest.fn(), ...overrides };
}

/**
 * Lets promises that are already settled run their callbacks and redraws them. It advances no fake
 * timer.
 */
async function flush() {
  await act(async () => undefined);
}

/**
 * Returns the props beside the render result, so a test can check the callbacks and redraw with
 * the very same ones.
 */
async function renderLoaded(overrides: Partial<SidebarProps> = {}, listing: unknown[] = LISTING) {
  mockBridge.listDocs.mockResolvedValue(listing);
  const p = props(overrides);
  const view = render(<Sidebar {...p} />);
  await flush();
  return { ...view, props: p };
}

/**
 * Slugs of the page rows in drawing order, without the test id prefix; an empty list when no row
 * is drawn.
 */
function pageRows(): string[] {
  return screen.queryAllByTestId(/^sidebar-page-/).map((n) => String(n.props.testID).replace('sidebar-page-', ''));
}

beforeEach(() => {
  // Clears the recorded calls but keeps implementations, so the bridge replies are set anew below
  // and listDocs is scripted by each test that renders.
  jest.clearAllMocks();
  // Without this, a listing loaded by an earlier test would be served again and listDocs would not
  // be called.
  resetSharedListing();
  mockListeners.clear();
  mockHistory.list = [];
  mockHistory.listeners.clear();
  resetKv();
  // Replies are scripted by the tests that look at them.
  mockBridge.sectionStatus.mockReturnValue(new Promise(() => undefined));
  // A start request succeeds by default, so a pressed entry stays running until an event ends it.
  mockBridge.downloadSection.mockResolvedValue(undefined);
});

// Done here and not at the end of the tests, so real timers come back after a failed check too.
afterEach(() => {
  jest.useRealTimers();
});

describe('the listing', () => {
  test('opened before the worklet answers: placeholders, then retried every 3 s until it loads', async () => {
    jest.useFakeTimers();
    // Two failures are queued ahead of the lasting reply set next, so the third request is the one
    // that loads.
    mockBridge.listDocs.mockRejectedValueOnce(new Error('bare not started')).mockRejectedValueOnce(new Error('bare request timeout: listDocs'));
    mockBridge.listDocs.mockResolvedValue(LISTING);
    const p = props();
    render(<Sidebar {...p} />);
    await flush();
    expect(screen.getByText('Indice in caricamento…')).toBeTruthy();
    expect(screen.getByText('Overview')).toBeTruthy();

    // The placeholder rows already navigate and close the panel, before any listing has arrived.
    fireEvent.press(screen.getByText('Benvenuto'));
    expect(p.onNavigate).toHaveBeenCalledWith('Benvenuto');
    expect(p.onClose).toHaveBeenCalled();

    // Pins the delay from below: at 2999 ms there is still one request, one millisecond later
    // there are two.
    await act(async () => jest.advanceTimersByTime(2999));
    expect(mockBridge.listDocs).toHaveBeenCalledTimes(1);
    await act(async () => jest.advanceTimersByTime(1));
    expect(mockBridge.listDocs).toHaveBeenCalledTimes(2);
    await act(async () => jest.advanceTimersByTime(3000));
    expect(mockBridge.listDocs).toHaveBeenCalledTimes(3);
    expect(screen.queryByText('Indice in caricamento…')).toBeNull();
    expect(screen.getByLabelText('Cartella storia')).toBeTruthy();
  });

  test('closing stops the retries and ignores a late reply', async () => {
    jest.useFakeTimers();
    // The promise executor runs at once, so late is assigned while the mock is being scripted,
    // well before it is called.
    let late!: (v: unknown) => void;
    mockBridge.listDocs.mockRejectedValueOnce(new Error('x')).mockReturnValueOnce(new Promise((r) => (late = r)));
    const p = props();
    const view = render(<Sidebar {...p} />);
    await flush();
    // Brings the second request in flight and leaves it unanswered, so that closing happens while
    // a reply is still due.
    await act(async () => jest.advanceTimersByTime(3000));
    expect(mockBridge.listDocs).toHaveBeenCalledTimes(2);
    view.rerender(<Sidebar {...p} open={false} />);
    await act(async () => late(LISTING));
    await act(async () => jest.advanceTimersByTime(10000));
    expect(mockBridge.listDocs).toHaveBeenCalledTimes(2);

    mockBridge.listDocs.mockResolvedValue(LISTING);
    view.rerender(<Sidebar {...p} open />);
    await flush();
    // A third request shows that the late reply was dropped and not kept as the listing; had it
    // been stored, reopening would have asked for nothing.
    expect(mockBridge.listDocs).toHaveBeenCalledTimes(3);
    expect(screen.getByLabelText('Cartella storia')).toBeTruthy();
  });

  test('nothing is drawn and nothing loaded while closed', async () => {
    mockBridge.listDocs.mockResolvedValue(LISTING);
    render(<Sidebar {...props({ open: false })} />);
    await flush();
    expect(screen.queryByText('Wiki')).toBeNull();
    expect(mockBridge.listDocs).not.toHaveBeenCalled();
  });

  test('once loaded, the listing serves later sidebars without a new request; an empty one counts', async () => {
    // An empty array is a valid answer: it ends the loading notice and is kept, so the second
    // sidebar below sends no request.
    const first = await renderLoaded({}, []);
    expect(screen.queryByText('Indice in caricamento…')).toBeNull();
    first.unmount();
    render(<Sidebar {...props()} />);
    await flush();
    expect(mockBridge.listDocs).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByText('Recenti'));
    expect(screen.getByText('Nessuna pagina recente disponibile.')).toBeTruthy();
  });
});

describe('browse mode', () => {
  test('loose root pages only after "Altre pagine"', async () => {
    await renderLoaded();
    expect(pageRows()).toEqual([]);
    fireEvent.press(screen.getByText('Altre pagine'));
    expect(pageRows()).toEqual(['Benvenuto', 'Overview']);
    fireEvent.press(screen.getByText('Nascondi altre pagine'));
    expect(pageRows()).toEqual([]);
  });

  test('a folder of 120 pages shows 50, then 100, then all, offering the rest', async () => {
    const { props: p } = await renderLoaded();
    fireEvent.press(screen.getByLabelText('Cartella testi'));
    fireEvent.press(screen.getByLabelText('Cartella testi/classici'));
    // Rows come in steps of 50, and the button names what is left: 120 - 50 = 70, then 120 - 100 =
    // 20. The last step adds just those 20 and the button goes.
    expect(pageRows()).toHaveLength(50);
    fireEvent.press(screen.getByText('Mostra altre pagine (70)'));
    expect(pageRows()).toHaveLength(100);
    fireEvent.press(screen.getByText('Mostra altre pagine (20)'));
    expect(pageRows()).toHaveLength(120);
    expect(screen.queryByText(/^Mostra altre pagine/)).toBeNull();

    fireEvent.press(screen.getByTestId('sidebar-page-testi/classici/c007'));
    expect(p.onNavigate).toHaveBeenCalledWith('testi/classici/c007');
    expect(p.onClose).toHaveBeenCalled();
  });

  test('breadcrumbs open the folders above, with shown labels', async () => {
    await renderLoaded();
    fireEvent.press(screen.getByLabelText('Cartella storia'));
    fireEvent.press(screen.getByLabelText('Cartella storia/figure'));
    expect(pageRows()).toEqual(['storia/figure/maestro']);
    fireEvent.press(screen.getByText('Storia'));
    expect(screen.getByLabelText('Cartella storia/opere')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Torna alle sezioni'));
    expect(screen.getByLabelText('Cartella testi')).toBeTruthy();
  });

  test('locate on the 73rd page of its folder lists 100 pages and scrolls to its row', async () => {
    jest.useFakeTimers();
    // The part from # on must not hinder the match with the row of testi/classici/c072.
    await renderLoaded({ currentSlug: 'testi/classici/c072#capitolo' });
    scrollTo.mockClear();
    fireEvent.press(screen.getByText('Mostra la sezione della pagina'));
    // The 73rd page lies beyond the first 50, so locating has to list a second step of 50 for the
    // row to exist.
    expect(pageRows()).toHaveLength(100);
    expect(screen.getByText('Mostra altre pagine (20)')).toBeTruthy();
    const row = screen.getByTestId('sidebar-page-testi/classici/c072');
    expect(row).toBeSelected();

    // The neighbour is laid out first and must not be taken for the target: its 2960 would give
    // 2840, while the row's own 3000 gives 3000 - 120 = 2880.
    fireEvent(screen.getByTestId('sidebar-page-testi/classici/c071'), 'layout', { nativeEvent: { layout: { y: 2960 } } });
    fireEvent(row, 'layout', { nativeEvent: { layout: { y: 3000 } } });
    // The scroll is put off after the layout, so the pending timers have to run before it can be
    // seen.
    act(() => jest.runOnlyPendingTimers());
    expect(scrollTo).toHaveBeenCalledWith({ y: 2880, animated: true });
    // The target is cleared: a later layout of the row does not scroll again.
    scrollTo.mockClear();
    fireEvent(row, 'layout', { nativeEvent: { layout: { y: 3100 } } });
    act(() => jest.runOnlyPendingTimers());
    expect(scrollTo).not.toHaveBeenCalled();
  });

  test('locate when the row is already laid out scrolls on the next frame; a top-level page shows the root pages', async () => {
    jest.useFakeTimers();
    await renderLoaded({ currentSlug: 'Overview' });
    fireEvent.press(screen.getByText('Altre pagine'));
    // Test rendering does no layout, so the position is supplied by hand. No further layout event
    // follows, and locating has to work with this one.
    fireEvent(screen.getByTestId('sidebar-page-Overview'), 'layout', { nativeEvent: { layout: { y: 60 } } });
    scrollTo.mockClear();
    fireEvent.press(screen.getByText('Nascondi altre pagine'));
    fireEvent.press(screen.getByText('Mostra la sezione della pagina'));
    expect(pageRows()).toEqual(['Benvenuto', 'Overview']);
    act(() => jest.runOnlyPendingTimers());
    // 60 - 120 would be negative, so the offset stops at 0.
    expect(scrollTo).toHaveBeenCalledWith({ y: 0, animated: true });
  });

  test('no locate row when the current page is in no folder', async () => {
    await renderLoaded({ currentSlug: 'sparita' });
    expect(screen.queryByText('Mostra la sezione della pagina')).toBeNull();
  });
});

describe('languages', () => {
  test('chips in order with counts; a selection that empties the opened folder shows the root', async () => {
    await renderLoaded();
    expect(screen.getByText('Tutte')).toBeTruthy();
    // 124 is the whole listing of 125 less the one English page.
    expect(screen.getByText('🇮🇹 ita 124')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Cartella storia'));
    // storia holds no English page, so the view falls back to the root, where testi remains thanks
    // to opus-en.
    fireEvent.press(screen.getByText('🇬🇧 eng 1'));
    expect(screen.queryByLabelText('Cartella storia')).toBeNull();
    expect(screen.getByLabelText('Cartella testi')).toBeTruthy();
    expect(screen.queryByLabelText('Cartella testi/classici')).toBeNull();
    // A second press lifts the selection. The opened folder was only set aside, so storia shows
    // again without being reopened.
    fireEvent.press(screen.getByText('🇬🇧 eng 1'));
    expect(screen.getByLabelText('Cartella storia/figure')).toBeTruthy();
  });

  test('pages in one language only: no chips', async () => {
    // The first four entries are all Italian, which leaves nothing to choose between.
    await renderLoaded({}, LISTING.slice(0, 4));
    expect(screen.queryByText('Tutte')).toBeNull();
  });
});

describe('modes', () => {
  test('tree mode expands folders; mode, folder, expansion and language survive closing', async () => {
    const view = await renderLoaded();
    fireEvent.press(screen.getByText('🇮🇹 ita 124'));
    fireEvent.press(screen.getByText('Albero completo'));
    expect(screen.getByText('pannello mirror')).toBeTruthy();
    // Drops the requests made while loading, so the counts below are those of the folder presses
    // alone.
    mockBridge.sectionStatus.mockClear();
    fireEvent.press(screen.getByLabelText('Cartella storia'));
    expect(screen.getByLabelText('Cartella storia/figure')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Cartella storia/figure'));
    // In the tree, the pages of folders come before the loose root pages, which need no button
    // here.
    expect(pageRows()).toEqual(['storia/figure/maestro', 'Benvenuto', 'Overview']);
    // Expanding refreshes the section's status, collapsing does not.
    expect(mockBridge.sectionStatus).toHaveBeenCalledTimes(2);
    fireEvent.press(screen.getByLabelText('Cartella storia/figure'));
    expect(pageRows()).toEqual(['Benvenuto', 'Overview']);
    expect(mockBridge.sectionStatus).toHaveBeenCalledTimes(2);
    fireEvent.press(screen.getByLabelText('Cartella storia/figure'));
    await flush();

    view.rerender(<Sidebar {...view.props} open={false} />);
    expect(screen.queryByText('Wiki')).toBeNull();
    // The same instance is redrawn and not mounted anew, so its state is what carries the mode and
    // the expanded folders over.
    view.rerender(<Sidebar {...view.props} open />);
    expect(screen.getByText('Torna a Esplora')).toBeTruthy();
    expect(pageRows()).toEqual(['storia/figure/maestro', 'Benvenuto', 'Overview']);
    // The selected state is on the chip around the text, hence the two steps up.
    expect(screen.getByText('🇮🇹 ita 124').parent?.parent).toBeSelected();

    fireEvent.press(screen.getByText('Torna a Esplora'));
    expect(screen.queryByText('pannello mirror')).toBeNull();
    expect(screen.getByText('Albero completo')).toBeTruthy();
  });

  test('recent mode lists the history with the tree titles and clears it', async () => {
    // Three cases at once: a slug with a heading part, one that the listing lacks and so is left
    // out, and a plain one.
    mockHistory.list = ['storia/figure/maestro#vita', 'sparita', 'Benvenuto'];
    const { props: p } = await renderLoaded({ currentSlug: 'Benvenuto' });
    fireEvent.press(screen.getByText('Recenti'));
    expect(screen.getByText('Ultime pagine visitate')).toBeTruthy();
    expect(screen.getByText('Il maestro')).toBeTruthy();
    expect(screen.getByText('storia/figure/maestro')).toBeTruthy();
    expect(screen.queryByText('sparita')).toBeNull();
    fireEvent.press(screen.getByText('Il maestro'));
    expect(p.onNavigate).toHaveBeenCalledWith('storia/figure/maestro');
    fireEvent.press(screen.getByText('Pulisci recenti'));
    // The list empties without a redraw from the test, so the sidebar has to follow the history's
    // notifications.
    expect(screen.getByText('Nessuna pagina recente disponibile.')).toBeTruthy();
    expect(screen.queryByText('Pulisci recenti')).toBeNull();
  });

  test('recent mode before the listing: titles from the slugs; the other screens by route', async () => {
    mockHistory.list = ['storia/figure/vita_di-maestro'];
    mockBridge.listDocs.mockReturnValue(new Promise(() => undefined));
    const p = props();
    render(<Sidebar {...p} />);
    await flush();
    fireEvent.press(screen.getByText('Recenti'));
    // The title is made from the last segment of the slug: 'vita_di-maestro' loses its underscore
    // and hyphen to spaces and gains a capital.
    expect(screen.getByText('Vita di maestro')).toBeTruthy();
    fireEvent.press(screen.getByText('Biblioteca'));
    expect(p.onClose).toHaveBeenCalledTimes(1);
    expect(mockPush).toHaveBeenCalledWith('/library');
    fireEvent.press(screen.getByText('Impostazioni'));
    expect(mockPush).toHaveBeenLastCalledWith('/settings');
  });
});

describe('section downloads', () => {
  const button = (label: string) => screen.getByLabelText(`Scarica offline ${label}`);
  // Joins all texts inside the button with a space, so mark and count are compared as one string
  // such as '… 0/2'.
  const buttonText = (label: string) =>
    within(button(label))
      .queryAllByText(/.*/)
      .map((n) => n.props.children)
      .join(' ');

  test('start, replies and events merge per section', async () => {
    let reply!: (v: unknown) => void;
    await renderLoaded();
    // Queued only after loading, so that the press on the button is what takes this reply, which
    // is held back until the events below have come in.
    mockBridge.sectionStatus.mockReturnValueOnce(new Promise((r) => (reply = r)));
    fireEvent.press(button('storia'));
    // The expected paths are the listing's own with /wiki/ in front, and they cover both
    // subfolders of storia.
    expect(mockBridge.sectionStatus).toHaveBeenCalledWith([
      '/wiki/Quenor-Selvane/storia/figure/maestro.md',
      '/wiki/Quenor-Selvane/storia/opere/trattato.md',
    ]);
    expect(mockBridge.downloadSection).toHaveBeenCalledWith(
      ['/wiki/Quenor-Selvane/storia/figure/maestro.md', '/wiki/Quenor-Selvane/storia/opere/trattato.md'],
      'storia',
    );
    expect(buttonText('storia')).toBe('… 0/2');
    expect(button('storia')).toBeDisabled();

    // The label decides which entry an event belongs to: testi gets a count of its own, though
    // only storia was started here.
    emit('sectionProgress', { label: 'testi', done: 30, total: 121, errors: 0 });
    emit('sectionProgress', { label: 'storia', done: 1, total: 2, errors: 0 });
    // The late reply has to merge with progress that is already known and must not end the running
    // state: the button still reads '… 1/2'.
    await act(async () => reply({ total: 2, local: 1 }));
    expect(buttonText('storia')).toBe('… 1/2');
    expect(buttonText('testi')).toBe('… 30/121');

    // One error is enough for the '!' mark, even with done equal to total. The next event carries
    // no errors field and counts as free of them.
    emit('sectionDone', { label: 'storia', done: 2, total: 2, errors: 1 });
    expect(buttonText('storia')).toBe('! 2/2 · 1 err');
    emit('sectionDone', { label: 'testi', done: 121, total: 121 });
    expect(buttonText('testi')).toBe('✓ 121/121');
  });

  test('a failed start stops the entry; opening a folder refreshes its status', async () => {
    await renderLoaded();
    mockBridge.downloadSection.mockRejectedValueOnce(new Error('bare request timeout: downloadSection'));
    await act(async () => fireEvent.press(button('storia')));
    expect(button('storia')).not.toBeDisabled();
    // After the rejection the entry is idle again and can be pressed, with its count unchanged.
    expect(buttonText('storia')).toBe('⇩ 0/2');

    mockBridge.sectionStatus.mockClear();
    // All 121 pages are local, so the reply alone, with no download started, brings the '✓' seen
    // after going back to the sections.
    mockBridge.sectionStatus.mockResolvedValueOnce({ total: 121, local: 121 });
    await act(async () => fireEvent.press(screen.getByLabelText('Cartella testi')));
    expect(mockBridge.sectionStatus).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByLabelText('Torna alle sezioni'));
    expect(buttonText('testi')).toBe('✓ 121/121');
  });

  test('the sidebar listens to section events while closed and stops when unmounted', async () => {
    const view = await renderLoaded();
    view.rerender(<Sidebar {...view.props} open={false} />);
    // Sent while the panel is closed: the result can show on reopening only if the listeners
    // outlive the drawn panel.
    emit('sectionDone', { label: 'storia', done: 2, total: 2 });
    view.rerender(<Sidebar {...view.props} open />);
    expect(buttonText('storia')).toBe('✓ 2/2');
    view.unmount();
    // Expects 0 and not undefined, so the check also fails if the sidebar had never subscribed to
    // this event.
    expect(mockListeners.get('sectionProgress')?.size).toBe(0);
    expect(mockListeners.get('sectionDone')?.size).toBe(0);
  });
});

describe('panel width', () => {
  // The style may be an array of parts; flatten merges them and later parts win, which yields the
  // width in effect.
  const panelWidth = () => StyleSheet.flatten(screen.getByTestId('sidebar-panel').props.style).width;

  // 250 and 690 are accepted as they stand. Nothing stored, text that is no number, and values out
  // of range such as 150 or 691 give the default 320 and are not moved to the nearest bound.
  test.each([
    [null, 320],
    ['150', 320],
    ['abc', 320],
    ['691', 320],
    ['690', 690],
    ['250', 250],
  ])('stored %j gives %i on a 750-wide window', async (stored, width) => {
    // Stored before mounting, so that the first load of the sidebar finds it.
    if (stored !== null) __store.set('quenor:sidebarWidth', stored);
    await renderLoaded();
    expect(panelWidth()).toBe(width);
  });

  test('dragging the handle resizes within bounds and stores the width reached', async () => {
    await renderLoaded();
    // Translations count from the start of the drag and do not add up: 320 + 80 = 400. The swing
    // to -500 passes the lower bound on the way and must leave no trace in the end width.
    act(() =>
      fireGestureHandler(getByGestureTestId('sidebar-resize'), [
        { state: State.BEGAN, translationX: 0 },
        { state: State.ACTIVE, translationX: 40 },
        { state: State.ACTIVE, translationX: -500 },
        { state: State.ACTIVE, translationX: 80 },
        { state: State.END, translationX: 80 },
      ]),
    );
    await flush();
    expect(panelWidth()).toBe(400);
    expect(__store.get('quenor:sidebarWidth')).toBe('400');

    // Starts from the 400 reached before. 400 + 5000 is far beyond the window, so the width stops
    // at 690, and that value is stored, not the raw sum.
    act(() =>
      fireGestureHandler(getByGestureTestId('sidebar-resize'), [
        { state: State.BEGAN, translationX: 0 },
        { state: State.ACTIVE, translationX: 10 },
        { state: State.ACTIVE, translationX: 5000 },
        { state: State.END, translationX: 5000 },
      ]),
    );
    await flush();
    expect(panelWidth()).toBe(690);
    expect(__store.get('quenor:sidebarWidth')).toBe('690');
  });
});

// Both ways out ask the parent to close, once each, and neither navigates.
test('the close button and the backdrop close the panel', async () => {
  const { props: p } = await renderLoaded();
  fireEvent.press(screen.getByLabelText('Chiudi indice wiki'));
  fireEvent.press(screen.getByTestId('sidebar-backdrop'));
  expect(p.onClose).toHaveBeenCalledTimes(2);
  expect(p.onNavigate).not.toHaveBeenCalled();
});
