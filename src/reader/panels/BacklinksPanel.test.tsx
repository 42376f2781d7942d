/*
 * Renders the panel against a mocked bridge and checks what reaches the screen and the onNavigate
 * callback. Each test first sets the answer of getBacklinks, then renders, then lets the promise
 * settle inside act, because the panel draws nothing until its answer is stored. Where the order
 * of answers matters, deferred promises let the test settle them by hand, after the slug has
 * changed or the panel is gone.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { getBacklinks, type Backlink } from '../../bridge/bareBridge';
import { BacklinksPanel } from './BacklinksPanel';

// Jest lifts this call above the imports, so the panel and this test both receive the same mock
// function.
jest.mock('../../bridge/bareBridge', () => ({ getBacklinks: jest.fn() }));

const mockGetBacklinks = getBacklinks as jest.MockedFunction<typeof getBacklinks>;

/**
 * A promise that stays pending until the test settles it, for answers that must come late.
 */
function deferred() {
  // The "!" tells the compiler that these are assigned: the Promise constructor runs its callback
  // before it returns.
  let resolve!: (value: Backlink[]) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<Backlink[]>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// mockReset also drops answers queued with mockReturnValueOnce, so none is left over for the next
// test.
beforeEach(() => mockGetBacklinks.mockReset());

describe('BacklinksPanel', () => {
  test('lists the backlinks in order; the path shows only for slugs with a folder; a tap navigates', async () => {
    mockGetBacklinks.mockResolvedValue([
      { slug: 'concetti/Mercurio', title: 'Mercurio' },
      { slug: 'Benvenuto', title: 'Benvenuto nel wiki' },
    ]);
    const onNavigate = jest.fn();
    render(<BacklinksPanel slug="concetti/Sale" onNavigate={onNavigate} />);
    expect(screen.toJSON()).toBeNull();
    // An empty async act lets the settled promise run its callbacks and React apply the state they
    // set.
    await act(async () => {});

    expect(mockGetBacklinks).toHaveBeenCalledWith('concetti/Sale');
    const title = screen.getByText('Backlinks (2)');
    expect(StyleSheet.flatten(title.props.style).textTransform).toBe('uppercase');
    const rows = screen.getAllByRole('link');
    expect(rows).toHaveLength(2);
    // The pattern matches titles and paths alike, in tree order. Two rows give three texts, not
    // four: "Benvenuto" has no slash, so its slug is not drawn.
    expect(screen.getAllByText(/Mercurio|Benvenuto/).map((node) => node.props.children)).toEqual([
      'Mercurio',
      'concetti/Mercurio',
      'Benvenuto nel wiki',
    ]);

    fireEvent.press(screen.getByText('Benvenuto nel wiki'));
    expect(onNavigate).toHaveBeenCalledWith('Benvenuto');
  });

  // The answers are functions so that the rejected promise is created only when the panel asks and
  // attaches its handler; made in the table, it would count as an unhandled rejection.
  test.each([
    ['no backlinks', () => Promise.resolve([])],
    ['a failed request', () => Promise.reject(new Error('bare request timeout: getBacklinks'))],
  ])('%s leaves the panel out', async (_name, answer) => {
    mockGetBacklinks.mockImplementation(answer);
    render(<BacklinksPanel slug="Solitario" onNavigate={jest.fn()} />);
    await act(async () => {});
    expect(screen.toJSON()).toBeNull();
  });

  test('a new page asks again, shows nothing meanwhile, and ignores the late answer for the old page', async () => {
    const old = deferred();
    const next = deferred();
    // The queue is used in call order: "Prima" gets the old promise, "Seconda" the next one.
    mockGetBacklinks.mockReturnValueOnce(old.promise).mockReturnValueOnce(next.promise);
    const view = render(<BacklinksPanel slug="Prima" onNavigate={jest.fn()} />);
    view.rerender(<BacklinksPanel slug="Seconda" onNavigate={jest.fn()} />);
    expect(mockGetBacklinks.mock.calls).toEqual([['Prima'], ['Seconda']]);

    // The slug change ran the effect's cleanup for "Prima", so this answer is dropped before it
    // reaches the state.
    await act(async () => old.resolve([{ slug: 'Vecchia', title: 'Vecchia' }]));
    expect(screen.toJSON()).toBeNull();
    await act(async () => next.resolve([{ slug: 'Nuova', title: 'Nuova' }]));
    expect(screen.getByText('Backlinks (1)')).toBeTruthy();
    expect(screen.queryByText('Vecchia')).toBeNull();

    const later = deferred();
    mockGetBacklinks.mockReturnValueOnce(later.promise);
    // The state still holds the list of "Seconda" here; the panel hides it because the stored slug
    // differs from the new one.
    view.rerender(<BacklinksPanel slug="Terza" onNavigate={jest.fn()} />);
    expect(screen.toJSON()).toBeNull();
    view.unmount();
    await act(async () => later.resolve([{ slug: 'Dopo', title: 'Dopo' }]));
  });

  test('rows without a slug are skipped; a row without a title shows its slug', async () => {
    mockGetBacklinks.mockResolvedValue([{ slug: '' }, { title: 'senza slug' } as unknown as Backlink, { slug: 'opere/Turba' }]);
    render(<BacklinksPanel slug="X" onNavigate={jest.fn()} />);
    await act(async () => {});
    expect(screen.getByText('Backlinks (1)')).toBeTruthy();
    // Found twice because the slug stands in for the title and, having a slash, is also drawn as
    // the path.
    expect(screen.getAllByText('opere/Turba')).toHaveLength(2);
  });
});
