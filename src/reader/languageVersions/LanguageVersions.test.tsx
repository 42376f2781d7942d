/*
 * Tests the lookup that finds the language versions of a page and the component that shows them as
 * tabs. The lookup is called directly with its own listing function, while the component gets its
 * listing and drive state from two module mocks. Those mocks read mockListDocs and mockDrive at
 * call time, so a test can change the answers or announce a new drive version between renders. The
 * component tests run on fake timers, and an empty async act lets a settled listing reach the
 * screen before the assertions.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { LanguageVersions } from './LanguageVersions';
import { createLanguageVersionsLookup } from './languageVersionsLookup';

const R = 'Quenor-Selvane';
/**
 * The original states its own language, and the translation points back to it with a wiki link;
 * that link makes the two pages one group.
 */
const GROUP = [
  { id: '1', path: `${R}/testi/Opus-originale.md`, title: 'Opus', frontmatter: { lingua_originale: 'la' } },
  { id: '2', path: `${R}/testi/Opus-it.md`, title: 'Opus (it)', frontmatter: { originale: '[[Opus-originale]]' } },
];

/**
 * Jest lifts jest.mock above the imports and lets its factory use outer variables whose names
 * begin with "mock". The arrow function around the call puts off reading this constant until it
 * has been initialised.
 */
const mockListDocs = jest.fn();
jest.mock('../../bridge/bareBridge', () => ({ listDocs: () => mockListDocs() }));

type Drive = { status: string; version: number; peers: number; discoveredPeers: number; publicKey: null };
const mockDrive: { state: Drive; listeners: Set<() => void> } = {
  state: { status: 'connected', version: 5, peers: 1, discoveredPeers: 0, publicKey: null },
  listeners: new Set(),
};
jest.mock('../../startup/driveStore', () => ({
  getState: () => mockDrive.state,
  subscribe: (listener: () => void) => {
    mockDrive.listeners.add(listener);
    return () => mockDrive.listeners.delete(listener);
  },
}));

/**
 * Replaces the state object before calling the listeners, so that they read the new version. The
 * act wrapper applies the resulting React updates before the test goes on.
 */
function setDriveVersion(version: number) {
  act(() => {
    mockDrive.state = { ...mockDrive.state, version };
    for (const l of mockDrive.listeners) l();
  });
}

/**
 * Hands out the resolve and reject functions of a promise, so a test can keep a listing running
 * for as long as it needs.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('createLanguageVersionsLookup', () => {
  test('one listing per drive version, shared while it is still running; a failure is asked again', async () => {
    const first = deferred<typeof GROUP>();
    const listDocs = jest.fn().mockReturnValueOnce(first.promise);
    const lookup = createLanguageVersionsLookup(listDocs);

    const a = lookup(`/wiki/${R}/testi/Opus-it.md`, {}, 5);
    // Asked before the first listing has resolved, so one call in total shows that the running
    // request is shared and not just its finished result.
    const b = lookup(`/wiki/${R}/testi/Opus-originale.md`, {}, 5);
    first.resolve(GROUP);
    const [fromTranslation, fromOriginal] = await Promise.all([a, b]);
    expect(listDocs).toHaveBeenCalledTimes(1);
    expect(fromTranslation.map((v) => [v.slug, v.current])).toEqual([
      ['testi/Opus-originale', false],
      ['testi/Opus-it', true],
    ]);
    // The original comes first from either page; what moves is the current flag.
    expect(fromOriginal.map((v) => v.current)).toEqual([true, false]);

    listDocs.mockRejectedValueOnce(new Error('bare request timeout: listDocs')).mockResolvedValueOnce(GROUP);
    await expect(lookup(`/wiki/${R}/testi/Opus-it.md`, {}, 6)).rejects.toThrow('timeout');
    await expect(lookup(`/wiki/${R}/testi/Opus-it.md`, {}, 6)).resolves.toHaveLength(2);
    // One call for version 5 and two for version 6: a rejected listing is not kept for its
    // version, otherwise the second lookup would fail too.
    expect(listDocs).toHaveBeenCalledTimes(3);
  });

  test("the listing's frontmatter wins over the page's; an unlisted page uses its own", async () => {
    const lookup = createLanguageVersionsLookup(async () => GROUP);
    // The page's own frontmatter says nothing; the listing knows it is a translation.
    expect(await lookup(`/wiki/${R}/testi/Opus-it.md`, {}, 1)).toHaveLength(2);
    // This page is missing from the listing, so its own link to the original places it in the
    // group, as a third version.
    const unlisted = await lookup(`/wiki/${R}/testi/Opus-it2.md`, { originale: '[[Opus-originale]]' }, 1);
    expect(unlisted.map((v) => v.slug)).toEqual(['testi/Opus-originale', 'testi/Opus-it', 'testi/Opus-it2']);
    expect(await lookup('', {}, 1)).toEqual([]);
  });
});

describe('LanguageVersions', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    // Drops call counts, queued one-time answers and the default answer, so that no listing result
    // carries over from the test before.
    mockListDocs.mockReset();
    // A fresh drive version per test, so that the shared lookup fetches again.
    mockDrive.state = { ...mockDrive.state, version: mockDrive.state.version + 100 };
  });
  afterEach(() => jest.useRealTimers());

  test('shows a tab list of chips; the current one is selected and disabled, another navigates', async () => {
    mockListDocs.mockResolvedValue(GROUP);
    const onNavigate = jest.fn();
    render(<LanguageVersions pagePath={`/wiki/${R}/testi/Opus-it.md`} frontmatter={{}} onNavigate={onNavigate} />);

    const list = await screen.findByLabelText('Versioni della pagina');
    expect(list.props.accessibilityRole).toBe('tablist');
    const tabs = screen.getAllByRole('tab');
    expect(tabs).toHaveLength(2);
    expect(screen.getByRole('tab', { selected: true })).toHaveTextContent('\u{1F1EE}\u{1F1F9} ita');

    // Pressing the selected tab must not navigate to the page that is already open.
    fireEvent.press(screen.getByRole('tab', { selected: true }));
    expect(onNavigate).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('\u{1F3DB}\u{FE0F} lat'));
    expect(onNavigate).toHaveBeenCalledWith('testi/Opus-originale');
  });

  test('a page with one version or none shows nothing', async () => {
    mockListDocs.mockResolvedValue(GROUP);
    render(<LanguageVersions pagePath={`/wiki/${R}/altro/Pagina.md`} frontmatter={{}} onNavigate={jest.fn()} />);
    // Lets the listing settle first. Without this wait the check for a missing list would pass
    // simply because nothing had arrived yet.
    await act(async () => {});
    expect(mockListDocs).toHaveBeenCalledTimes(1);
    expect(screen.queryByLabelText('Versioni della pagina')).toBeNull();
  });

  test('a failed listing is retried every 3 s until it succeeds', async () => {
    mockListDocs.mockRejectedValueOnce(new Error('x')).mockRejectedValueOnce(new Error('y')).mockResolvedValue(GROUP);
    render(<LanguageVersions pagePath={`/wiki/${R}/testi/Opus-it.md`} frontmatter={{}} onNavigate={jest.fn()} />);
    await act(async () => {});
    expect(mockListDocs).toHaveBeenCalledTimes(1);

    // Stops one millisecond short of the delay; the next step completes the 3000 ms and triggers
    // the second request.
    await act(async () => jest.advanceTimersByTime(2999));
    expect(mockListDocs).toHaveBeenCalledTimes(1);
    await act(async () => jest.advanceTimersByTime(1));
    expect(mockListDocs).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('tab')).toBeNull();

    await act(async () => jest.advanceTimersByTime(3000));
    expect(mockListDocs).toHaveBeenCalledTimes(3);
    expect(screen.getAllByRole('tab')).toHaveLength(2);

    // More than three further delays pass without a request, so a success ends the retries.
    await act(async () => jest.advanceTimersByTime(10000));
    expect(mockListDocs).toHaveBeenCalledTimes(3);
  });

  test('closing the view cancels the pending retry; a new drive version asks again', async () => {
    mockListDocs.mockRejectedValueOnce(new Error('x'));
    const view = render(<LanguageVersions pagePath={`/wiki/${R}/testi/Opus-it.md`} frontmatter={{}} onNavigate={jest.fn()} />);
    await act(async () => {});
    view.unmount();
    // Long enough for several retries, yet the count stays at 1 because unmounting cancelled the
    // timer.
    await act(async () => jest.advanceTimersByTime(10000));
    expect(mockListDocs).toHaveBeenCalledTimes(1);

    mockListDocs.mockResolvedValue(GROUP);
    render(<LanguageVersions pagePath={`/wiki/${R}/testi/Opus-it.md`} frontmatter={{}} onNavigate={jest.fn()} />);
    await act(async () => {});
    // The drive version is the same as for the closed view, but its listing had failed, so the new
    // view has to ask again.
    expect(mockListDocs).toHaveBeenCalledTimes(2);
    // The mounted view hears of the new version through its subscription and requests a third
    // listing without being rendered again by the test.
    setDriveVersion(mockDrive.state.version + 1);
    await act(async () => {});
    expect(mockListDocs).toHaveBeenCalledTimes(3);
    expect(screen.getAllByRole('tab')).toHaveLength(2);
  });
});
