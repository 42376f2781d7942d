/*
 * Runs the page view against the real bridge with a scripted worklet behind it, covering failed
 * loads, retries, drawing, find and the reading position. A page request reaches `serve`, which
 * answers from the replies queued by `script`, then from the stored pages, and otherwise says not
 * found. A `hold` reply leaves the request open until `answerHeld` completes it. Time moves only
 * through fake timers, and `settle` lets promises finish after each step. The bridge is started
 * once for the file, while `beforeEach` resets the wiki, drive state, scroll positions and mocks.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { startBare } from '../bridge/bareBridge';
import { OFF_LAN_HINT } from '../config/peerStatus';
import { opened, resetFake as resetOpener } from '../platform/fakes/openUrl';
import { setResponder, type FakeWorklet } from '../platform/fakes/workletHost';
import { clearScrollPositions, getScrollPosition, saveScrollPosition } from './history';
import { CURRENT_MATCH_STYLE } from './markdown/WikiMarkdown';
import { PageView, type PageViewHandle } from './PageView';

const mockPush = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush }) }));

// --- drive state: a store with the same shape as the real one
type Drive = { status: string; publicKey: null; version: number; peers: number; discoveredPeers: number };
/**
 * The state sits inside a holder so that `setDrive` can swap in a new object while the mocked
 * store keeps reading the current one.
 */
const mockDrive: { state: Drive; listeners: Set<() => void> } = {
  state: { status: 'connected', publicKey: null, version: 1, peers: 1, discoveredPeers: 0 },
  listeners: new Set(),
};
jest.mock('../startup/driveStore', () => ({
  getState: () => mockDrive.state,
  subscribe: (listener: () => void) => {
    mockDrive.listeners.add(listener);
    return () => mockDrive.listeners.delete(listener);
  },
}));

// --- the wiki, served by a scripted worklet behind the real bridge
type PageReply = { data?: string | null; error?: string; notFound?: boolean; notSynced?: boolean };
/**
 * `held` keeps the id of each unanswered page request, and `worklet` is the instance that last
 * sent a message, needed to answer one later. `pageRequests` logs every page request, whatever its
 * reply.
 */
const wiki = {
  pages: new Map<string, string>(),
  /** Replies served before the stored page, in order, per drive path. */
  scripted: new Map<string, (PageReply | 'hold')[]>(),
  held: [] as { id: number; path: string }[],
  pageRequests: [] as string[],
  backlinks: new Map<string, { slug: string; title: string }[]>(),
  worklet: null as FakeWorklet | null,
};

const pathOf = (slug: string) => `/wiki/Quenor-Selvane/${slug}.md`;

/**
 * Returning undefined sends no reply, which keeps the bridge's request pending; other results go
 * back under the request's `id`.
 */
function serve(message: Record<string, unknown>, worklet: FakeWorklet): object | undefined {
  wiki.worklet = worklet;
  const id = message.id as number;
  switch (message.cmd) {
    case 'getSlugMap':
      return { id, map: {} };
    case 'entryExists':
      return { id, exists: false };
    case 'listDocs':
      return { id, docs: [] };
    case 'getBacklinks':
      return { id, results: wiki.backlinks.get(message.slug as string) ?? [] };
    case 'getPage': {
      const path = message.path as string;
      wiki.pageRequests.push(path);
      // Taking the reply off the list uses it up. Once the list is empty or absent, `next` is
      // undefined and the stored page answers instead, so a page can fail a set number of times
      // and then load.
      const next = wiki.scripted.get(path)?.shift();
      if (next === 'hold') {
        wiki.held.push({ id, path });
        return undefined;
      }
      if (next) return { id, ...next };
      const text = wiki.pages.get(path);
      // Tests for undefined, so a page stored as an empty string would still be served as data and
      // not as missing.
      return text === undefined ? { id, error: 'ENOENT: ' + path, notFound: true } : { id, data: text };
    }
    default:
      return { id, error: 'unexpected command ' + String(message.cmd) };
  }
}

/**
 * Appends to what is already queued for the page, so a later call in the same test extends the
 * sequence.
 */
function script(slug: string, ...replies: (PageReply | 'hold')[]) {
  wiki.scripted.set(pathOf(slug), [...(wiki.scripted.get(pathOf(slug)) ?? []), ...replies]);
}

/** Answers the oldest held page request. */
async function answerHeld(reply: PageReply) {
  const entry = wiki.held.shift();
  if (!entry) throw new Error('no held page request');
  await act(async () => {
    // The stored id ties this late reply to its own request, even if other requests were made in
    // the meantime.
    wiki.worklet!.emit({ id: entry.id, ...reply });
  });
  await settle();
}

const TIMEOUT: PageReply = { error: 'block request timeout' };
/**
 * Counts by exact drive path, so first loads, automatic retries and manual ones all add up.
 */
const requestsFor = (slug: string) => wiki.pageRequests.filter((p) => p === pathOf(slug)).length;

/**
 * Lets up to 30 promise steps run without moving the clock, enough for a reply to pass through the
 * bridge and into the view. Timers set along the way do not fire.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 30; i++) await Promise.resolve();
  });
}

/**
 * The timers run first and the promises after them. A retry that becomes due here starts its load,
 * and the delay after that load's failure counts from the end of this advance, so one call does
 * not run through several retries.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await settle();
}

/**
 * Replaces the state object instead of changing it, then notifies a copy of the listener set, as a
 * listener may unsubscribe while it is being called.
 */
function setDrive(patch: Partial<Drive>) {
  act(() => {
    mockDrive.state = { ...mockDrive.state, ...patch };
    for (const l of [...mockDrive.listeners]) l();
  });
}

/**
 * React Native's Jest setup mocks this method on the prototype, so calls from every mounted scroll
 * view are counted together until the mock is cleared.
 */
const scrollTo = ScrollView.prototype.scrollTo as unknown as jest.Mock;

/**
 * Returns after the first reply has been applied; a held or delayed load is still open at this
 * point.
 */
async function show(slug: string, onNavigate = jest.fn()) {
  const ref = createRef<PageViewHandle>();
  const view = render(<PageView ref={ref} slug={slug} onNavigate={onNavigate} />);
  await settle();
  return { ...view, ref, onNavigate };
}

beforeAll(async () => {
  setResponder(serve);
  const quiet = jest.spyOn(console, 'log').mockImplementation(() => {});
  await startBare('worklet source');
  quiet.mockRestore();
});

// Fake timers are installed after the bridge has started. The collections are emptied in place
// because `serve` and the helpers keep using the same `wiki` object.
beforeEach(() => {
  jest.useFakeTimers();
  wiki.pages.clear();
  wiki.scripted.clear();
  wiki.held.length = 0;
  wiki.pageRequests.length = 0;
  wiki.backlinks.clear();
  mockDrive.state = { status: 'connected', publicKey: null, version: 1, peers: 1, discoveredPeers: 0 };
  mockPush.mockClear();
  scrollTo.mockClear();
  resetOpener();
  clearScrollPositions();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('failed loads', () => {
  // The upper-case replies show that the error text is matched without regard to case. Time-outs,
  // aborts and "non disponibile" become one message naming the page, other errors keep their own
  // text, and an empty or null text counts as a failure too.
  test.each([
    ['the wiki not yet received', { error: 'drive empty', notSynced: true }, 'Sincronizzazione in corso: il wiki non è ancora stato ricevuto dai peer.'],
    ['a worklet time-out', { error: 'Request TIMEOUT on block 4' }, 'Pagina non disponibile: "Azoth"'],
    ['an aborted read', { error: 'read aborted' }, 'Pagina non disponibile: "Azoth"'],
    ['a worklet saying "non disponibile"', { error: 'Drive NON DISPONIBILE' }, 'Pagina non disponibile: "Azoth"'],
    ['an empty page text', { data: '' }, 'Pagina vuota'],
    ['a missing page text', { data: null }, 'Pagina vuota'],
    ['any other error', { error: 'corestore closed' }, 'corestore closed'],
  ])('%s shows "Non disponibile" with its message, the peer line and the countdown', async (_name, reply, message) => {
    script('Azoth', reply as PageReply);
    await show('Azoth');
    expect(screen.getByText('Non disponibile')).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByText('Azoth')).toBeTruthy();
    expect(screen.getByText('peer P2P: 1 connessi · tentativo 1/7')).toBeTruthy();
    // The clock has not moved since the failure, so the whole first delay of 2 s is shown.
    expect(screen.getByText('retry automatico tra 2s')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Riprova ora' })).toBeTruthy();
  });

  test('a missing page shows the not-found state at once and is never retried', async () => {
    await show('Inesistente');
    expect(screen.getByText('Pagina non esistente')).toBeTruthy();
    expect(screen.getByText('La pagina "Inesistente" non esiste nel wiki.')).toBeTruthy();
    expect(screen.getByText('Il wiki non contiene questa voce.')).toBeTruthy();
    expect(screen.queryByText(/peer P2P/)).toBeNull();
    expect(screen.queryByText(/retry/)).toBeNull();
    expect(screen.queryByText('Riprova ora')).toBeNull();
    // Ten minutes far exceed the full retry schedule of 2 + 4 + 8 + 15 + 30 + 60 = 119 seconds, so
    // a scheduled retry would have shown up.
    await advance(10 * 60 * 1000);
    expect(requestsFor('Inesistente')).toBe(1);
  });

  test('the peer line counts discovered peers, and a connected drive without peers adds the off-LAN hint', async () => {
    mockDrive.state = { ...mockDrive.state, status: 'connected', peers: 0, discoveredPeers: 2 };
    script('Azoth', TIMEOUT);
    await show('Azoth');
    expect(screen.getByText('peer P2P: 0 connessi · 2 scoperti · tentativo 1/7')).toBeTruthy();
    // Two discovered peers do not suppress the hint; what counts is that none is connected.
    expect(screen.getByText(OFF_LAN_HINT)).toBeTruthy();

    // The drive changes without a new load: the hint and the peer line follow the state, while the
    // attempt stays at 1.
    setDrive({ status: 'connecting' });
    expect(screen.queryByText(OFF_LAN_HINT)).toBeNull();
    setDrive({ status: 'connected', peers: 3, discoveredPeers: 0 });
    expect(screen.getByText('peer P2P: 3 connessi · tentativo 1/7')).toBeTruthy();
    expect(screen.queryByText(OFF_LAN_HINT)).toBeNull();
  });
});

describe('retries', () => {
  test('a page that times out four times shows the attempt while loading, the countdown between loads, then the page', async () => {
    wiki.pages.set(pathOf('Azoth'), '# Azoth\n\nIl mercurio dei filosofi.');
    // Four held loads are failed in the loop and the fifth delivers the page. Holding them keeps
    // the loading text on screen long enough to be checked.
    script('Azoth', 'hold', 'hold', 'hold', 'hold', 'hold');
    await show('Azoth');
    expect(screen.getByText('Caricamento…')).toBeTruthy();

    const delays = [2, 4, 8, 15];
    for (let n = 0; n < delays.length; n++) {
      await answerHeld(TIMEOUT);
      expect(screen.getByText('Non disponibile')).toBeTruthy();
      expect(screen.getByText(`peer P2P: 1 connessi · tentativo ${n + 1}/7`)).toBeTruthy();
      expect(screen.getByText(`retry automatico tra ${delays[n]}s`)).toBeTruthy();
      await advance(1000);
      expect(screen.getByText(`retry automatico tra ${delays[n] - 1}s`)).toBeTruthy();
      // One second has already passed, so this stops 1 ms short of the retry: for the 2 s delay,
      // 1000 + 999 = 1999 ms. The next millisecond must start the load.
      await advance(delays[n] * 1000 - 1001);
      expect(requestsFor('Azoth')).toBe(n + 1);
      await advance(1);
      // The first load plus `n + 1` retries: after the first delay, with `n` at 0, that makes 2.
      expect(requestsFor('Azoth')).toBe(n + 2);
      expect(screen.getByText(`Caricamento (tentativo ${n + 2})…`)).toBeTruthy();
    }
    await answerHeld({ data: '# Azoth\n\nIl mercurio dei filosofi.' });
    expect(screen.getByText('Il mercurio dei filosofi.')).toBeTruthy();
    expect(screen.queryByText('Non disponibile')).toBeNull();
  });

  test('seven tries in all; then no countdown, but "Riprova ora" still loads and counts past 7', async () => {
    // One reply more than the eight loads expected, so an unwanted ninth would fail the same way
    // and not turn into a missing page.
    script('Azoth', ...Array.from({ length: 9 }, () => TIMEOUT));
    await show('Azoth');
    // The six delays lead to loads 2 to 7. Each has to be its own advance, because the next delay
    // starts only after the failure has been handled.
    for (const seconds of [2, 4, 8, 15, 30, 60]) await advance(seconds * 1000);
    expect(requestsFor('Azoth')).toBe(7);
    expect(screen.getByText('peer P2P: 1 connessi · tentativo 7/7')).toBeTruthy();
    expect(screen.queryByText(/retry/)).toBeNull();

    await advance(10 * 60 * 1000);
    expect(requestsFor('Azoth')).toBe(7);

    fireEvent.press(screen.getByText('Riprova ora'));
    await settle();
    expect(requestsFor('Azoth')).toBe(8);
    // A manual retry raises the attempt beyond the limit of automatic ones and does not start a
    // new series of them.
    expect(screen.getByText('peer P2P: 1 connessi · tentativo 8/7')).toBeTruthy();
    expect(screen.queryByText(/retry/)).toBeNull();
  });

  test('"Riprova ora" during a countdown loads at once and drops the pending retry', async () => {
    script('Azoth', TIMEOUT, TIMEOUT);
    await show('Azoth');
    await advance(500);
    // 1500 ms remain, which still reads as 2s.
    expect(screen.getByText('retry automatico tra 2s')).toBeTruthy();
    fireEvent.press(screen.getByText('Riprova ora'));
    await settle();
    expect(requestsFor('Azoth')).toBe(2);
    // The second failure waits the second delay, counted from now.
    expect(screen.getByText('peer P2P: 1 connessi · tentativo 2/7')).toBeTruthy();
    expect(screen.getByText('retry automatico tra 4s')).toBeTruthy();
    // The dropped retry would have been due 1500 ms after the press. A count that stays at 2 up to
    // 3999 ms shows that it was cancelled.
    await advance(3999);
    expect(requestsFor('Azoth')).toBe(2);
    await advance(1);
    // The script is used up and no page is stored, so this load ends as not found; only its start
    // matters here.
    expect(requestsFor('Azoth')).toBe(3);
  });

  test('the countdown says "retry in corso…" once the retry time has passed and the load has not begun', async () => {
    script('Azoth', TIMEOUT);
    await show('Azoth');
    // The clock runs ahead of the timers, as after the app was suspended.
    jest.setSystemTime(Date.now() + 2600);
    // Setting the clock fires no timers. The countdown's tick now reads a time 3100 ms after the
    // failure, past the 2000 ms mark, while the retry timer has used up only 500 ms of its wait.
    await advance(500);
    expect(screen.getByText('retry in corso…')).toBeTruthy();
    expect(requestsFor('Azoth')).toBe(1);
  });

  test('a load still in flight when the slug changes never shows', async () => {
    wiki.pages.set(pathOf('Sale'), 'Il sale dei saggi.');
    script('Azoth', 'hold');
    const { rerender, onNavigate } = await show('Azoth');
    // The view stays mounted and gets a new slug, so the request for the old page is still open
    // behind it.
    rerender(<PageView slug="Sale" onNavigate={onNavigate} />);
    await settle();
    expect(screen.getByText('Il sale dei saggi.')).toBeTruthy();
    // This reply belongs to the earlier slug and must be dropped, not drawn over the newer page.
    await answerHeld({ data: 'Vecchia pagina' });
    expect(screen.queryByText('Vecchia pagina')).toBeNull();
    expect(screen.getByText('Il sale dei saggi.')).toBeTruthy();
  });
});

describe('the page', () => {
  // Only a path in the library folder gives a button. `pdf_parallelo` wins over `pdf` wherever it
  // stands in the frontmatter, but one that lies elsewhere gives way to a usable `pdf`.
  test.each([
    ['pdf in the library', 'pdf: /raw/pdf/splendor.pdf', '/raw/pdf/splendor.pdf'],
    ['pdf elsewhere', 'pdf: https://example.org/splendor.pdf', null],
    ['pdf_parallelo before pdf', 'pdf: /raw/pdf/b.pdf\npdf_parallelo: /raw/pdf/a.pdf', '/raw/pdf/a.pdf'],
    ['pdf_parallelo elsewhere, pdf in the library', 'pdf_parallelo: altro.pdf\npdf: /raw/pdf/b.pdf', '/raw/pdf/b.pdf'],
    ['no pdf key', 'titolo: Splendor', null],
  ])('the PDF button: %s', async (_name, frontmatter, expected) => {
    wiki.pages.set(pathOf('Splendor'), `---\n${frontmatter}\n---\nTesto del trattato.`);
    await show('Splendor');
    // Proves that the page was drawn, so a missing button below is not just the sign of a failed
    // load.
    expect(screen.getByText('Testo del trattato.')).toBeTruthy();
    const button = screen.queryByText('📄 Apri PDF originale');
    if (expected === null) {
      expect(button).toBeNull();
      return;
    }
    fireEvent.press(button!);
    expect(mockPush).toHaveBeenCalledWith({ pathname: '/viewer', params: { path: expected } });
  });

  test('a "quenor:" link navigates through the reader, a web link opens the browser', async () => {
    // The part before the bar in a wiki link is the target and the part after it is the label;
    // without a bar one text serves as both.
    wiki.pages.set(pathOf('Benvenuto'), 'Leggi [[Azoth]], [[concetti/Sale|il sale]] e [il sito](https://example.org/a).');
    const { onNavigate } = await show('Benvenuto');
    fireEvent.press(screen.getByText('Azoth'));
    fireEvent.press(screen.getByText('il sale'));
    expect(onNavigate.mock.calls).toEqual([['Azoth'], ['concetti/Sale']]);
    expect(opened).toEqual([]);

    fireEvent.press(screen.getByText('il sito'));
    await settle();
    expect(opened).toEqual(['https://example.org/a']);
    // Still two calls, so the web link did not also go through the reader's navigation.
    expect(onNavigate).toHaveBeenCalledTimes(2);
  });

  test('draws frontmatter, embeds between Markdown segments, and backlinks; the handle gives the rewritten body', async () => {
    wiki.pages.set(pathOf('Albero'), '---\ntags: [qabbalah, sefirot]\n---\nPrima [[Kether]]\n\n![[schema.bmp]]\n\nDopo');
    wiki.backlinks.set('Albero', [{ slug: 'concetti/Sefirot', title: 'Sefirot' }]);
    const { ref } = await show('Albero');
    // The body comes without its frontmatter and with wiki links and embeds already turned into
    // Markdown, not as the text was stored.
    expect(ref.current!.getBody()).toBe('Prima [Kether](quenor:Kether)\n\n![schema.bmp](quenor-embed:schema.bmp)\n\nDopo');
    expect(screen.getByText(/^Prima/)).toBeTruthy();
    expect(screen.getByText('[immagine: schema.bmp]')).toBeTruthy();
    expect(screen.getByText('Dopo')).toBeTruthy();
    expect(screen.getByText(/tags: 2/)).toBeTruthy();
    expect(screen.getByText('Sefirot')).toBeTruthy();
  });

  test('before its first load the handle gives an empty body; a blank page draws as a page', async () => {
    script('Vuota', 'hold');
    const { ref } = await show('Vuota');
    expect(ref.current!.getBody()).toBe('');
    // Frontmatter with nothing below it is still a non-empty text, so it draws as a page; an empty
    // reply would be a failed load.
    await answerHeld({ data: '---\ntitolo: Vuota\n---\n' });
    expect(screen.queryByText('Non disponibile')).toBeNull();
    expect(screen.getByTestId('page-segment-0')).toBeTruthy();
  });

  test('reload refetches behind the page, with a spinner over it; a failed reload keeps the page', async () => {
    wiki.pages.set(pathOf('Azoth'), 'Il mercurio.');
    const { ref } = await show('Azoth');
    // Queued after the first load, which therefore got the stored page; only the reload is held.
    script('Azoth', 'hold');
    act(() => ref.current!.reload());
    await settle();
    expect(screen.getByText('Il mercurio.')).toBeTruthy();
    expect(screen.getByLabelText('Caricamento')).toBeTruthy();
    await answerHeld(TIMEOUT);
    expect(screen.getByText('Il mercurio.')).toBeTruthy();
    expect(screen.queryByText('Non disponibile')).toBeNull();
    expect(screen.queryByLabelText('Caricamento')).toBeNull();
    // The automatic retry still runs behind the page.
    await advance(4000);
    // The first load, the reload and one retry. The script is used up by then, so the retry gets
    // the stored page and no further one follows.
    expect(requestsFor('Azoth')).toBe(3);
  });

  test('find: the bar counts matches across segments, steps with wrap-around, and closing clears the highlights', async () => {
    // Three matches regardless of case: two in the text before the image and one after it, so the
    // count has to run across segments.
    wiki.pages.set(pathOf('Sale'), 'Il sale è sale.\n\n![[x.bmp]]\n\nAncora SALE.');
    const { ref } = await show('Sale');
    act(() => ref.current!.openFind());
    fireEvent.changeText(screen.getByLabelText('Trova nella pagina'), 'sale');
    await advance(250);
    expect(screen.getByText('1/3')).toBeTruthy();
    // Picks out the matches drawn with the background of the current one. The query returns an
    // empty list when nothing matches, which the check after closing relies on.
    const current = () =>
      screen
        .queryAllByText(/^sale$/i)
        .filter((node) => StyleSheet.flatten(node.props.style)?.backgroundColor === CURRENT_MATCH_STYLE.backgroundColor)
        .map((node) => node.props.children);
    expect(current()).toEqual(['sale']);

    // Stepping back from the first match wraps round to the last, which lies in the other segment.
    fireEvent.press(screen.getByLabelText('Risultato precedente'));
    expect(screen.getByText('3/3')).toBeTruthy();
    expect(current()).toEqual(['SALE']);
    fireEvent.press(screen.getByLabelText('Risultato successivo'));
    expect(screen.getByText('1/3')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Chiudi ricerca'));
    expect(screen.queryByLabelText('Trova nella pagina')).toBeNull();
    expect(current()).toEqual([]);
  });
});

describe('reading position', () => {
  const PAGE = '# Uno\n\nTesto.\n\n## Due\n\nAltro.\n\n## Tre\n\nFine.';

  // No layout happens in tests, so its events are fired by hand. Offsets are relative to the
  // parent: a heading's place in the content is the column's 16 plus the segment's 60 plus its own
  // y, so 1500 becomes 1576.
  function layoutPage(headings: Record<string, number>) {
    fireEvent(screen.getByTestId('page-scroll'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 700, height: 1000 } } });
    fireEvent(screen.getByTestId('page-column'), 'layout', { nativeEvent: { layout: { x: 0, y: 16, width: 700, height: 2900 } } });
    fireEvent(screen.getByTestId('page-segment-0'), 'layout', { nativeEvent: { layout: { x: 0, y: 60, width: 700, height: 2800 } } });
    for (const [text, y] of Object.entries(headings)) {
      fireEvent(screen.getByText(text), 'layout', { nativeEvent: { layout: { x: 0, y, width: 700, height: 30 } } });
    }
  }

  // The range that can be scrolled is content minus visible height, 3000 - 1000 = 2000 by default,
  // so y = 1000 is a ratio of 0.5.
  function scroll(y: number, content = 3000, visible = 1000) {
    fireEvent.scroll(screen.getByTestId('page-scroll'), {
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { width: 700, height: content },
        layoutMeasurement: { width: 700, height: visible },
      },
    });
  }

  test('saved 800 ms after scrolling stops, with the ratio and the section on screen', async () => {
    wiki.pages.set(pathOf('Azoth'), PAGE);
    await show('Azoth');
    layoutPage({ Uno: 0, Due: 500, Tre: 1500 });
    scroll(400);
    await advance(500);
    scroll(1000);
    // By now 1299 ms have passed since the first scroll but 799 since the second, so the absence
    // of a saved position shows that the wait starts again with each scroll.
    await advance(799);
    expect(getScrollPosition('Azoth')).toBeUndefined();
    await advance(1);
    // Due lies at 16 + 60 + 500 = 576, within the 24 of look-ahead below 1000 + 24.
    expect(getScrollPosition('Azoth')).toMatchObject({ section: 'due', ratio: 0.5 });
    expect(screen.getByText('In questa pagina (3) ▸')).toBeTruthy();
  });

  test('leaving a page saves its position at once', async () => {
    wiki.pages.set(pathOf('Azoth'), PAGE);
    wiki.pages.set(pathOf('Sale'), 'Altro.');
    const { rerender, onNavigate } = await show('Azoth');
    layoutPage({ Uno: 0, Due: 500, Tre: 1500 });
    scroll(2000);
    rerender(<PageView slug="Sale" onNavigate={onNavigate} />);
    // No time has passed since the scroll, so the save came from leaving the page. The ratio is
    // 2000 / 2000 = 1, and "Tre" at 1576 lies above the reading line.
    expect(getScrollPosition('Azoth')).toMatchObject({ section: 'tre', ratio: 1 });
    // Longer than the 800 ms wait, so a save still pending from the old page would by now have
    // landed under the new slug.
    await advance(1000);
    expect(getScrollPosition('Sale')).toBeUndefined();
  });

  test('restored to the saved section once its heading is laid out, else to the ratio, once per load', async () => {
    wiki.pages.set(pathOf('Azoth'), PAGE);
    // Section and ratio point to different places, 1552 and 1000, so the scroll target tells which
    // of them was used.
    saveScrollPosition('Azoth', 'tre', 0.5);
    const first = await show('Azoth');
    layoutPage({ Uno: 0, Due: 500, Tre: 1500 });
    fireEvent(screen.getByTestId('page-scroll'), 'contentSizeChange', 700, 3000);
    expect(scrollTo).toHaveBeenCalledTimes(1);
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 16 + 60 + 1500 - 24, animated: false });
    fireEvent(screen.getByTestId('page-scroll'), 'contentSizeChange', 700, 3200);
    // The content grew again but the position had already been restored; another scroll would pull
    // the reader away from where they are.
    expect(scrollTo).toHaveBeenCalledTimes(1);
    first.unmount();

    // Saved again so that the second load starts from known values, whatever the first view stored
    // when it was left.
    saveScrollPosition('Azoth', 'tre', 0.5);
    await show('Azoth');
    fireEvent(screen.getByTestId('page-scroll'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 700, height: 1000 } } });
    // No heading has been laid out this time, so the ratio decides: 0.5 × (3000 - 1000) = 1000.
    fireEvent(screen.getByTestId('page-scroll'), 'contentSizeChange', 700, 3000);
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 1000, animated: false });
  });

  test('a saved section below the end of the content drawn so far is reached once the content grows', async () => {
    wiki.pages.set(pathOf('Azoth'), PAGE);
    const target = 16 + 60 + 1500 - 24;
    // The first round leaves the page alone while it grows; in the second the reader scrolls
    // before the content arrives.
    for (const readerScrolls of [false, true]) {
      saveScrollPosition('Azoth', 'tre', 0.9);
      const view = await show('Azoth');
      // Drops the calls counted in the previous round, since the mock is shared between views.
      scrollTo.mockClear();
      layoutPage({ Uno: 0, Due: 500, Tre: 1500 });
      // A diagram above the end has not arrived yet: only 600 can be scrolled.
      fireEvent(screen.getByTestId('page-scroll'), 'contentSizeChange', 700, 1600);
      // The target of 1552 is asked for although the content ends at 600, so a device would stop
      // short of it.
      expect(scrollTo).toHaveBeenLastCalledWith({ y: target, animated: false });
      // Reports the position where a device would have stopped. This must not be taken for the
      // reader's own scrolling.
      scroll(600, 1600);
      // Moving away from the end at 600 is the reader's doing, and it gives up the unfinished
      // restore.
      if (readerScrolls) scroll(300, 1600);
      fireEvent(screen.getByTestId('page-scroll'), 'contentSizeChange', 700, 3000);
      fireEvent(screen.getByTestId('page-scroll'), 'contentSizeChange', 700, 3100);
      // Left alone, the page scrolls once more when it has grown enough, and the last growth to
      // 3100 adds nothing. After the reader has scrolled, the first call remains the only one.
      expect(scrollTo).toHaveBeenCalledTimes(readerScrolls ? 1 : 2);
      view.unmount();
    }
  });

  test('a page without a saved position opens at its top', async () => {
    wiki.pages.set(pathOf('Nuova'), PAGE);
    await show('Nuova');
    fireEvent(screen.getByTestId('page-scroll'), 'contentSizeChange', 700, 3000);
    // The scroll to 0 is explicit, so the new page does not depend on where the view stood before.
    expect(scrollTo).toHaveBeenCalledWith({ y: 0, animated: false });
  });

  test('choosing a heading in the table of contents scrolls to it', async () => {
    wiki.pages.set(pathOf('Azoth'), PAGE);
    await show('Azoth');
    layoutPage({ Uno: 0, Due: 500, Tre: 1500 });
    fireEvent.press(screen.getByText('In questa pagina (3) ▸'));
    // The table of contents stands above the text.
    fireEvent.press(screen.getAllByText('Due')[0]);
    // The same 24 of space is left above the heading as when restoring, 576 - 24 = 552, but this
    // move is animated because the reader asked for it.
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 16 + 60 + 500 - 24, animated: true });
  });
});
