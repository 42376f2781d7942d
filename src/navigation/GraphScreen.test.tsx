/*
 * Drives the graph screen with a mocked route, router and backlink source. Tests set the route
 * parameters and the answers before rendering, then walk by tapping nodes or list entries and
 * check which slug was requested last. Drawn captions and circles can't be found as ordinary text,
 * so two helpers read them from the props of the SVG elements.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';


import { GraphScreen } from './GraphScreen';

/**
 * One object returned on each render, so a test sets the route by changing it before rendering.
 */
const mockParams: { slug?: unknown } = {};
/**
 * canGoBack answers false by default, which is what sends the back button down the replace path.
 */
const mockRouter = { back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => false), push: jest.fn() };
jest.mock('expo-router', () => ({
  useLocalSearchParams: () => mockParams,
  useRouter: () => mockRouter,
}));

const mockGetBacklinks = jest.fn();
jest.mock('../bridge/bareBridge', () => ({ getBacklinks: (slug: string) => mockGetBacklinks(slug) }));

type Deferred<T> = { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void };
/**
 * The promise executor runs synchronously, so both functions are assigned by the time they are
 * returned. This lets a test hold a load open and look at the screen meanwhile.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// SVG captions are not React Native texts: read them from the drawing's elements.
function svgTexts(): string[] {
  const drawing = screen.getByTestId('graph-drawing');
  // Elements with a string type are host elements and are skipped. Several wrapping components can
  // still carry the same props, so only the first one at each x and y is kept. The order is that
  // of the drawing: the centre first, then the neighbours.
  return drawing
    .findAll((node) => typeof node.type !== 'string' && node.props.textAnchor === 'middle')
    .filter((node, i, all) => all.findIndex((n) => n.props.x === node.props.x && n.props.y === node.props.y) === i)
    .map((node) => String(node.props.children));
}

/** The radius of the first neighbour's circle (neighbours are the outlined circles). */
function neighbourRadius(): number {
  const drawing = screen.getByTestId('graph-drawing');
  // The centre circle has a fill but no stroke, so asking for a stroke leaves the neighbours.
  const [circle] = drawing.findAll((node) => typeof node.type !== 'string' && typeof node.props.r === 'number' && node.props.stroke !== undefined);
  return circle.props.r;
}

// mockReset also drops implementations and unused one-time answers of the backlink mock.
// clearAllMocks only forgets calls, so the router keeps its false from canGoBack.
beforeEach(() => {
  delete mockParams.slug;
  mockGetBacklinks.mockReset();
  jest.clearAllMocks();
});

test('without a slug the graph of "Benvenuto" is loaded; no backlinks shows the centre alone', async () => {
  mockGetBacklinks.mockResolvedValue([]);
  render(<GraphScreen />);
  // The spinner is checked before the first await, while the request is still open.
  expect(screen.getByTestId('graph-loading')).toBeTruthy();
  expect(await screen.findByText('Nessun backlink per questa pagina.')).toBeTruthy();
  expect(mockGetBacklinks).toHaveBeenCalledWith('Benvenuto');
  expect(screen.getByText('0 backlink · tocca un nodo per esplorare')).toBeTruthy();
  expect(screen.queryByTestId('graph-loading')).toBeNull();
  expect(screen.getByTestId('graph-node-center')).toBeTruthy();
  expect(screen.queryByTestId('graph-node-0')).toBeNull();
});

test('backlinks are drawn and listed; tapping a node or an entry walks to that page', async () => {
  mockParams.slug = 'dottrina/concetti/alchimia';
  // Only the starting page has backlinks, so walking to any other page ends at an empty graph.
  mockGetBacklinks.mockImplementation(async (slug: string) =>
    slug === 'dottrina/concetti/alchimia'
      ? [
          { slug: 'storia/figure/maestro', title: 'Il maestro delle opere' },
          { slug: 'pratica/oli', title: 'Oli' },
        ]
      : [],
  );
  render(<GraphScreen />);
  expect(await screen.findByText('2 backlink · tocca un nodo per esplorare')).toBeTruthy();
  // The header shows the last segment once backlinks exist.
  expect(screen.getAllByText('alchimia').length).toBeGreaterThan(0);
  expect(screen.getByText('Il maestro delle opere')).toBeTruthy();
  expect(screen.getByText('storia/figure/maestro')).toBeTruthy();
  // The first title is 22 characters long and is cut to 13 plus an ellipsis. The list above keeps
  // it whole.
  expect(svgTexts()).toEqual(['alchimia', 'Il maestro de…', 'Oli']);

  // Targets are numbered from 0 in backlink order, so number 1 is the second page.
  await act(async () => fireEvent.press(screen.getByTestId('graph-node-1')));
  expect(mockGetBacklinks).toHaveBeenLastCalledWith('pratica/oli');
  // The header names the page by the title its backlink gave it.
  expect(screen.getAllByText('Oli').length).toBeGreaterThan(0);
  expect(screen.getByText('Nessun backlink per questa pagina.')).toBeTruthy();

  await act(async () => fireEvent.press(screen.getByTestId('graph-node-center')));
  expect(mockGetBacklinks).toHaveBeenLastCalledWith('pratica/oli');
});

test('the header names the page by the title it was opened with, the slug only without one', async () => {
  mockParams.slug = 'dottrina/concetti/acqua-lenta';
  // The declared type of the parameters has only a slug, hence the cast. The title is removed in
  // the finally block because beforeEach deletes the slug alone, and a leftover title would rename
  // the pages of later tests.
  (mockParams as Record<string, unknown>).title = 'L’Acqua Lenta';
  try {
    mockGetBacklinks.mockResolvedValue([]);
    render(<GraphScreen />);
    await screen.findByText('Nessun backlink per questa pagina.');
    expect(screen.getByText('L’Acqua Lenta')).toBeTruthy();
    expect(screen.queryByText('dottrina/concetti/acqua-lenta')).toBeNull();
  } finally {
    delete (mockParams as Record<string, unknown>).title;
  }
});

test('with many backlinks the captions give way, and every node still takes a tap', async () => {
  mockParams.slug = 'centro';
  const many = Array.from({ length: 18 }, (_, i) => ({ slug: `p/${i}`, title: `Pagina numero ${i}` }));
  // The first load gets 18 pages and later ones get none, so the tap below lands on a page without
  // backlinks.
  mockGetBacklinks.mockResolvedValueOnce(many).mockResolvedValue([]);
  render(<GraphScreen />);
  await screen.findByText('18 backlink · tocca un nodo per esplorare');
  // Neighbour captions are gone at this count, while the centre keeps its own.
  expect(svgTexts()).toEqual(['centro']);
  await act(async () => fireEvent.press(screen.getByTestId('graph-node-17')));
  expect(mockGetBacklinks).toHaveBeenLastCalledWith('p/17');
});

test('tapping a list entry loads that page', async () => {
  mockParams.slug = 'a';
  mockGetBacklinks.mockResolvedValueOnce([{ slug: 'b/c', title: 'Ci' }]).mockResolvedValue([]);
  render(<GraphScreen />);
  // The plain text query can only match the list entry, since the caption in the drawing is not
  // found as text.
  const entry = await screen.findByText('Ci');
  await act(async () => fireEvent.press(entry));
  expect(mockGetBacklinks).toHaveBeenLastCalledWith('b/c');
});

test('a failed load shows its message and keeps the previous centre', async () => {
  mockParams.slug = 'storia/figure';
  // The second answer is held back so that the spinner can be seen before the failure is
  // delivered.
  const second = deferred<unknown[]>();
  mockGetBacklinks.mockResolvedValueOnce([{ slug: 'x/y', title: 'Ics' }]).mockReturnValueOnce(second.promise);
  render(<GraphScreen />);
  const node = await screen.findByTestId('graph-node-0');
  await act(async () => fireEvent.press(node));
  expect(screen.getByTestId('graph-loading')).toBeTruthy();
  await act(async () => second.reject(new Error('bare request timeout: getBacklinks')));
  expect(screen.getByText('bare request timeout: getBacklinks')).toBeTruthy();
  // The failed load empties the list, yet the "no backlinks" message must stay away, because
  // nothing is known about the page.
  expect(screen.getByText('0 backlink · tocca un nodo per esplorare')).toBeTruthy();
  expect(screen.queryByText('Nessun backlink per questa pagina.')).toBeNull();
  // The title stays that of the previous centre.
  expect(screen.getByText('figure')).toBeTruthy();
  mockGetBacklinks.mockResolvedValue([]);
  // The centre is still the first page, so tapping it asks for that page again and not for the one
  // that failed.
  await act(async () => fireEvent.press(screen.getByTestId('graph-node-center')));
  expect(mockGetBacklinks).toHaveBeenLastCalledWith('storia/figure');
});

test('zoom buttons stop at 0.6 and 2', async () => {
  mockGetBacklinks.mockResolvedValue([{ slug: 'n', title: 'N' }]);
  render(<GraphScreen />);
  await screen.findByTestId('graph-node-0');
  const radius = () => neighbourRadius();
  // At zoom 2 the radius doubles from 28 to 56. At 0.6 plain scaling would give 16.8, but 18 is
  // expected, so the size does not shrink in proportion all the way down.
  expect(radius()).toBe(28);
  for (let i = 0; i < 5; i++) fireEvent.press(screen.getByLabelText('Riduci grafo'));
  expect(radius()).toBe(18);
  for (let i = 0; i < 10; i++) fireEvent.press(screen.getByLabelText('Ingrandisci grafo'));
  expect(radius()).toBe(56);
});

test('the back button replaces the screen with the reader when there is nothing to go back to', async () => {
  mockGetBacklinks.mockResolvedValue([]);
  render(<GraphScreen />);
  await screen.findByText('Nessun backlink per questa pagina.');
  fireEvent.press(screen.getByLabelText('Indietro'));
  expect(mockRouter.replace).toHaveBeenCalledWith('/');
});
