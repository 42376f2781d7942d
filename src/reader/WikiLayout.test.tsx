/*
 * Mounts the reader layout and checks how it moves between pages, what it shows for each
 * connection state, and what it does when the app leaves the foreground. The bridge, start-up,
 * drive store, router and child components are replaced by mocks, while storage, app state and the
 * back key come from fakes. The mocked children keep the props of their last render, so a test
 * drives the layout by calling those callbacks inside act and then reads the slug the page was
 * given. That state lives in module-level objects shared by the tests, so it has to be put back
 * between them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { setAppState, resetFake as resetAppState } from '../platform/fakes/appState';
import { pressBack, resetFake as resetBack } from '../platform/fakes/hardwareBack';
import { __store, failNextRead, resetFake as resetKv } from '../platform/fakes/kvStorage';
import { clearHistory, getHistory } from './history';
import type { PageViewHandle, PageViewProps } from './PageView';
import { LAST_SLUG_KEY, WikiLayout } from './WikiLayout';

/**
 * Jest moves jest.mock calls above the imports and lets their factories refer to outer variables
 * only when the name starts with "mock". The factories run while WikiLayout is being imported,
 * before these constants are initialised, so each one is read inside an arrow function that runs
 * later.
 */
const mockFlush = jest.fn(() => Promise.resolve());
/**
 * closed stays null unless a test sets it. The layout asks for it only while the drive status is
 * 'error', so setting it alone changes nothing on screen.
 */
const mockLink = { closed: null as { reason: string; message: string } | null, reconnect: jest.fn(() => Promise.resolve()) };
jest.mock('../bridge/bareBridge', () => ({
  flush: () => mockFlush(),
  workletClosed: () => mockLink.closed,
  reconnectWorklet: () => mockLink.reconnect(),
}));

const mockStart = jest.fn(() => Promise.resolve());
jest.mock('../startup/ensureBareStarted', () => ({ ensureBareStarted: () => mockStart() }));

const mockPush = jest.fn();
// Focus effects become plain effects keyed on the callback itself, so they run again when the
// layout's useCallback yields a new function, that is, when the current slug changes.
jest.mock('expo-router', () => ({
  useRouter: () => ({ push: mockPush }),
  // The reader is the screen on top for as long as it is shown.
  useFocusEffect: (effect: () => void | (() => void)) => jest.requireActual<typeof import('react')>('react').useEffect(effect, [effect]),
}));

type Drive = { status: string; publicKey: null; version: number; peers: number; discoveredPeers: number; error?: string | null };
/**
 * connected() can be called here, above its declaration, because function declarations are
 * hoisted.
 */
const mockDrive: { state: Drive; listeners: Set<() => void> } = { state: connected(), listeners: new Set() };
function connected(): Drive {
  return { status: 'connected', publicKey: null, version: 3, peers: 1, discoveredPeers: 0, error: null };
}
jest.mock('../startup/driveStore', () => ({
  // Must hand out the same object until the state really changes: useSyncExternalStore compares
  // snapshots by identity, and a fresh copy per call would make it render without end.
  getState: () => mockDrive.state,
  subscribe: (listener: () => void) => {
    mockDrive.listeners.add(listener);
    return () => mockDrive.listeners.delete(listener);
  },
}));

// The page view and the pieces around it stand in with what they were given.
const mockPage = {
  props: null as PageViewProps | null,
  throwFor: null as string | null,
  handle: { getBody: jest.fn(() => 'corpo della pagina'), reload: jest.fn(), openFind: jest.fn() },
};
jest.mock('./PageView', () => {
  // The factory may not use the file's own imports, so React and Text are required inside it.
  const { forwardRef, useImperativeHandle } = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    PageView: forwardRef<PageViewHandle, PageViewProps>(function MockPageView(props, ref) {
      // Recorded before the possible throw, so the slug is known even for a page that fails to
      // draw.
      mockPage.props = props;
      // Fills the layout's pageRef with the shared handle. It has no getTitle, which is why
      // opening the graph passes a slug and no title.
      useImperativeHandle(ref, () => mockPage.handle);
      if (mockPage.throwFor === props.slug) throw new Error('tabella rotta');
      return <Text>{'pagina ' + props.slug}</Text>;
    }),
  };
});
type Captured = Record<string, unknown> & { onNavigate?: (slug: string) => void };
/**
 * Holds the latest props of each part. Tests call the callbacks found here, so they must read them
 * after the render they care about.
 */
const mockParts = { sidebar: {} as Captured, actions: {} as Captured, search: {} as Captured };
function MockSidebar(props: Captured) {
  mockParts.sidebar = props;
  return props.open ? <Text>indice aperto</Text> : null;
}
function MockPageActionsMenu(props: Captured) {
  mockParts.actions = props;
  return props.visible ? <Text>azioni aperte</Text> : null;
}
function MockSearchBar(props: Captured) {
  mockParts.search = props;
  return <Text>campo di ricerca</Text>;
}
function MockWikiStatusBar() {
  return <Text>barra di stato</Text>;
}
jest.mock('../navigation/Sidebar', () => ({ Sidebar: (props: Captured) => MockSidebar(props) }));
jest.mock('../navigation/PageActionsMenu', () => ({
  PageActionsMenu: (props: Captured) => MockPageActionsMenu(props),
}));
jest.mock('../search/SearchBar', () => ({ SearchBar: (props: Captured) => MockSearchBar(props) }));
jest.mock('../update/WikiStatusBar', () => ({ WikiStatusBar: () => MockWikiStatusBar() }));

async function settle() {
  await act(async () => {
    // Several microtask turns let the stored-slug read and the start-up promise settle along with
    // their handlers; being inside act, the state updates they cause are applied before the test
    // goes on.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

async function open(routeSlug?: string) {
  const view = render(<WikiLayout routeSlug={routeSlug} />);
  await settle();
  return view;
}

const shown = () => mockPage.props?.slug;
const navigate = (slug: string) => act(() => mockPage.props!.onNavigate(slug));
/**
 * Returns whether the layout consumed the press. act also flushes effects, which matters because
 * the back handler reads the stack and the sidebar from refs that are refreshed in an effect;
 * without it a second press would see old values.
 */
const back = () => {
  let handled = false;
  act(() => {
    handled = pressBack();
  });
  return handled;
};
/**
 * For changes after mounting; before it, tests assign the state directly. The new object makes the
 * store's snapshot differ, and the listeners are copied so that one subscribing or leaving during
 * the loop does not disturb it.
 */
function setDrive(patch: Partial<Drive>) {
  act(() => {
    mockDrive.state = { ...mockDrive.state, ...patch };
    for (const l of [...mockDrive.listeners]) l();
  });
}

beforeEach(() => {
  resetKv();
  resetAppState();
  resetBack();
  clearHistory();
  mockDrive.state = connected();
  mockPage.props = null;
  mockPage.throwFor = null;
  mockFlush.mockClear();
  // mockClear forgets calls but keeps the implementation, so a rejecting flush from an earlier
  // test has to be replaced explicitly.
  mockFlush.mockImplementation(() => Promise.resolve());
  mockStart.mockReset();
  mockStart.mockImplementation(() => Promise.resolve());
  mockPush.mockClear();
  // Cleared and not reset, so getBody keeps returning its text.
  Object.values(mockPage.handle).forEach((fn) => fn.mockClear());
});

describe('the page stack', () => {
  test('a first launch shows "Benvenuto" and remembers it as the last page', async () => {
    await open();
    expect(screen.getByText('pagina Benvenuto')).toBeTruthy();
    expect(__store.get(LAST_SLUG_KEY)).toBe('Benvenuto');
    expect(getHistory()).toEqual(['Benvenuto']);
    expect(mockStart).toHaveBeenCalledTimes(1);
  });

  test('a later launch reopens the last page as the only one; the first display is recorded too', async () => {
    __store.set(LAST_SLUG_KEY, 'concetti/Azoth');
    await open();
    expect(shown()).toBe('concetti/Azoth');
    // "Benvenuto" is drawn first and recorded, then the stored slug replaces the whole stack:
    // newest first in the history, yet nothing to go back to. The layout starts its read in an
    // effect declared before the one that writes the current slug under the same key; the other
    // order could overwrite the stored page before it is read.
    expect(getHistory()).toEqual(['concetti/Azoth', 'Benvenuto']);
    expect(back()).toBe(false);
  });

  test('an unreadable last page leaves the reader at "Benvenuto"', async () => {
    // Has to be armed before mounting, since the layout reads storage once, on mount.
    failNextRead(new Error('storage gone'));
    await open();
    expect(shown()).toBe('Benvenuto');
  });

  test('a route slug wins over the stored one and stands alone on the stack', async () => {
    __store.set(LAST_SLUG_KEY, 'concetti/Azoth');
    await open('opere/Splendor');
    expect(shown()).toBe('opere/Splendor');
    expect(back()).toBe(false);
    expect(__store.get(LAST_SLUG_KEY)).toBe('opere/Splendor');
  });

  test('a route slug that arrives later opens like a link', async () => {
    const view = await open();
    // The stored-slug read has already settled here. The changed prop is pushed during rendering,
    // giving Benvenuto, Sale, so one back returns to the first page.
    view.rerender(<WikiLayout routeSlug="Sale" />);
    await settle();
    expect(shown()).toBe('Sale');
    expect(back()).toBe(true);
    expect(shown()).toBe('Benvenuto');
  });

  test('three links and three backs return through the pages; the fourth back is left to the system', async () => {
    await open();
    navigate('A');
    navigate('B');
    // Opening the page already on screen returns the same array, so the stack ends as Benvenuto,
    // A, B, C: four pages and three backs. The history effect does not run again either.
    navigate('B');
    navigate('C');
    expect(shown()).toBe('C');
    expect(__store.get(LAST_SLUG_KEY)).toBe('C');
    expect(getHistory()).toEqual(['C', 'B', 'A', 'Benvenuto']);
    // Array elements are evaluated left to right, so the slug is read after the press.
    expect([back(), shown()]).toEqual([true, 'B']);
    expect([back(), shown()]).toEqual([true, 'A']);
    expect([back(), shown()]).toEqual([true, 'Benvenuto']);
    expect(back()).toBe(false);
    expect(shown()).toBe('Benvenuto');
  });

  test('the search field and the sidebar navigate through the same stack', async () => {
    await open();
    act(() => mockParts.search.onNavigate!('Zolfo'));
    act(() => mockParts.sidebar.onNavigate!('Mercurio'));
    expect(shown()).toBe('Mercurio');
    expect(mockParts.sidebar.currentSlug).toBe('Mercurio');
    expect(back()).toBe(true);
    expect(shown()).toBe('Zolfo');
  });

  test('the title goes home with a stack of one', async () => {
    await open();
    navigate('A');
    navigate('B');
    // The header draws BRANDING_TITLE, so this text has to match that setting.
    fireEvent.press(screen.getByText('Quenor Selvane'));
    expect(shown()).toBe('Benvenuto');
    expect(back()).toBe(false);
  });

  test('with the sidebar open, back closes it and keeps the page', async () => {
    await open();
    navigate('A');
    fireEvent.press(screen.getByLabelText('Apri indice wiki'));
    expect(screen.getByText('indice aperto')).toBeTruthy();
    // The stack holds two pages here, but the handler checks the sidebar first, so the press
    // closes it and A stays.
    expect(back()).toBe(true);
    expect(screen.queryByText('indice aperto')).toBeNull();
    expect(shown()).toBe('A');
    act(() => {
      mockParts.sidebar.onNavigate!('B');
    });
    fireEvent.press(screen.getByLabelText('Apri indice wiki'));
    act(() => (mockParts.sidebar.onClose as () => void)());
    expect(screen.queryByText('indice aperto')).toBeNull();
  });
});

describe('the actions sheet', () => {
  test('reads the page body and hands reload, find and the graph to the page', async () => {
    await open();
    navigate('opere/Splendor');
    expect(mockParts.actions.visible).toBe(false);
    fireEvent.press(screen.getByLabelText('Azioni pagina'));
    expect(screen.getByText('azioni aperte')).toBeTruthy();
    expect(mockParts.actions.slug).toBe('opere/Splendor');
    expect((mockParts.actions.getBody as () => string)()).toBe('corpo della pagina');
    act(() => (mockParts.actions.onReload as () => void)());
    act(() => (mockParts.actions.onFind as () => void)());
    expect(mockPage.handle.reload).toHaveBeenCalledTimes(1);
    expect(mockPage.handle.openFind).toHaveBeenCalledTimes(1);

    // The layout hides the sheet itself before pushing the route.
    act(() => (mockParts.actions.onOpenGraph as () => void)());
    expect(screen.queryByText('azioni aperte')).toBeNull();
    expect(mockPush).toHaveBeenCalledWith({ pathname: '/graph', params: { slug: 'opere/Splendor' } });
  });

  test('without a page view the body is empty', async () => {
    // No PageView is mounted in this state, so the layout's ref is null: getBody falls back to an
    // empty string and reload does nothing.
    mockDrive.state = { ...connected(), status: 'connecting' };
    await open();
    expect((mockParts.actions.getBody as () => string)()).toBe('');
    expect(() => act(() => (mockParts.actions.onReload as () => void)())).not.toThrow();
  });
});

describe('the main area', () => {
  test.each([
    ['connecting', 'connecting'],
    ['idle', 'idle'],
  ])('while the drive is %s it shows "Connessione P2P…"', async (status, shownStatus) => {
    mockDrive.state = { ...connected(), status };
    await open();
    expect(screen.getByText('Connessione P2P…')).toBeTruthy();
    expect(screen.getByText(shownStatus)).toBeTruthy();
    // beforeEach set this to null, so it shows that the page was not rendered at all while
    // waiting.
    expect(mockPage.props).toBeNull();
    setDrive({ status: 'connected' });
    expect(screen.getByText('pagina Benvenuto')).toBeTruthy();
  });

  test.each([
    ['with its message', 'bare connection timeout', 'bare connection timeout'],
    ['without a message', null, 'Connessione P2P non riuscita.'],
  ])('a failed connection shows "Errore di avvio" %s', async (_name, error, text) => {
    // With no ended link recorded, the general error box is used. Its text is the start-up error,
    // then the drive's error, then the fixed message, so a null error gives the last one.
    mockDrive.state = { ...connected(), status: 'error', error };
    await open();
    expect(screen.getByText('Errore di avvio')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    // Everything around the page stays usable.
    expect(screen.getByText('campo di ricerca')).toBeTruthy();
    expect(screen.getByText('barra di stato')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Apri indice wiki'));
    expect(screen.getByText('indice aperto')).toBeTruthy();
  });

  test.each([
    ['another tab took the session', 'replaced', 'Lettore aperto in un’altra scheda', 'Riprendi qui'],
    ['the host went away', 'lost', 'Servizio locale non raggiungibile', 'Riprova'],
    ['the host was started again', 'refused', 'Lettore riavviato', null],
  ])('a worklet link that ended because %s says so, with the action that can bring it back', async (_name, reason, title, action) => {
    // Set before mounting because the layout reads it while rendering and is not told of later
    // changes.
    mockLink.closed = { reason, message: 'messaggio ' + reason };
    mockLink.reconnect.mockClear();
    try {
      mockDrive.state = { ...connected(), status: 'error', error: 'messaggio ' + reason };
      await open();
      expect(screen.getByText(title)).toBeTruthy();
      expect(screen.getByText('messaggio ' + reason)).toBeTruthy();
      expect(screen.queryByText('Errore di avvio')).toBeNull();
      if (action) {
        fireEvent.press(screen.getByRole('button', { name: action }));
        expect(mockLink.reconnect).toHaveBeenCalledTimes(1);
      } else {
        expect(screen.queryByRole('button', { name: /Riprova|Riprendi/ })).toBeNull();
      }
    } finally {
      // beforeEach does not touch this field; left set, it would replace the general error box in
      // later tests that use the 'error' status.
      mockLink.closed = null;
    }
  });

  test('a failed start-up shows its message in place of the page, even once the drive connects', async () => {
    mockStart.mockImplementation(() => Promise.reject(new Error('worklet bundle asset missing localUri')));
    mockDrive.state = { ...connected(), status: 'connecting' };
    await open();
    expect(screen.getByText('Errore di avvio')).toBeTruthy();
    expect(screen.getByText('worklet bundle asset missing localUri')).toBeTruthy();
    // A start-up error is kept in the layout's state and checked ahead of the drive status, so
    // connecting does not bring the page in.
    setDrive({ status: 'connected' });
    expect(screen.getByText('worklet bundle asset missing localUri')).toBeTruthy();
    expect(screen.queryByText(/^pagina /)).toBeNull();
  });

  test('a page that fails to draw is caught, and "Riprova" draws it again', async () => {
    // React logs errors caught by a boundary, so the console is silenced for this expected
    // failure.
    const quiet = [jest.spyOn(console, 'error').mockImplementation(() => {}), jest.spyOn(console, 'warn').mockImplementation(() => {})];
    mockPage.throwFor = 'Rotta';
    await open();
    navigate('Rotta');
    expect(screen.getByText('Errore di rendering')).toBeTruthy();
    expect(screen.getByText('tabella rotta')).toBeTruthy();
    // The mock must stop throwing before the retry, or the redraw would fail again.
    mockPage.throwFor = null;
    fireEvent.press(screen.getByText('Riprova'));
    expect(screen.getByText('pagina Rotta')).toBeTruthy();
    // Retrying copies the stack without adding to it, so it is still Benvenuto, Rotta and one back
    // leaves the redrawn page.
    expect(back()).toBe(true);
    expect(shown()).toBe('Benvenuto');
    quiet.forEach((spy) => spy.mockRestore());
  });
});

describe('the app going to the background', () => {
  test('flushes the worklet once per change to background or inactive; a failed flush is silent', async () => {
    const view = await open();
    act(() => setAppState('background'));
    expect(mockFlush).toHaveBeenCalledTimes(1);
    act(() => setAppState('active'));
    expect(mockFlush).toHaveBeenCalledTimes(1);
    // The layout swallows this rejection; settling afterwards gives its handler time to run.
    mockFlush.mockImplementation(() => Promise.reject(new Error('bare request timeout: flush')));
    act(() => setAppState('inactive'));
    await settle();
    expect(mockFlush).toHaveBeenCalledTimes(2);

    view.unmount();
    act(() => setAppState('background'));
    expect(mockFlush).toHaveBeenCalledTimes(2);
    // Unmounting removed both subscriptions, so no handler is left to consume the press and the
    // flush count stays at two.
    expect(pressBack()).toBe(false);
  });
});
