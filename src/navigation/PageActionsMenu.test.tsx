/*
 * Renders the page actions sheet against a fake share module and checks which rows it offers, in
 * what order a press calls its callbacks, and when the copied notice shows. The tracked callbacks
 * write their names into one shared array, so a test can read order as well as occurrence. The
 * share fake has state of its own, the scripted outcome and the texts received, and both stores
 * are reset before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { PageActionsMenu, type PageActionsMenuProps } from './PageActionsMenu';

import { resetFake, setShareOutcome, shared } from '../platform/fakes/share';

const calls: string[] = [];
/**
 * The overrides are spread last, so a test can replace any default, getBody included.
 */
function props(body: string, overrides: Partial<PageActionsMenuProps> = {}): PageActionsMenuProps {
  const track = (name: string) => () => void calls.push(name);
  return {
    visible: true,
    slug: 'storia/figure',
    getBody: () => body,
    onReload: track('reload'),
    onFind: track('find'),
    onOpenGraph: track('graph'),
    onClose: track('close'),
    ...overrides,
  };
}

/**
 * Takes the first string child under each button. For a row with a hint that is the label, since
 * SheetRow draws the label before the hint.
 */
const labels = () =>
  screen
    .getAllByRole('button')
    .map((b) => b.findAll((n) => typeof n.props.children === 'string')[0]?.props.children);

beforeEach(() => {
  // Emptied in place, because the callbacks push to this same array.
  calls.length = 0;
  resetFake();
});

test.each([
  ['with page text', '# Figure\n\ntesto', ['Trova nella pagina', 'Apri grafo', 'Condividi wikilink', 'Condividi testo pagina', 'Ricarica pagina', 'Annulla']],
  ['while loading or failed', '', ['Apri grafo', 'Condividi wikilink', 'Ricarica pagina', 'Annulla']],
])('rows %s', (_, body, rows) => {
  render(<PageActionsMenu {...props(body)} />);
  expect(screen.getByText('storia/figure')).toBeTruthy();
  expect(screen.getByText('[[storia/figure]]')).toBeTruthy();
  expect(labels()).toEqual(rows);
});

test.each([
  ['Trova nella pagina', ['close', 'find']],
  ['Apri grafo', ['graph']],
  ['Ricarica pagina', ['close', 'reload']],
  ['Annulla', ['close']],
])('%s', (label, expected) => {
  render(<PageActionsMenu {...props('testo')} />);
  fireEvent.press(screen.getByText(label));
  expect(calls).toEqual(expected);
});

test('sharing closes the sheet first and shares the wikilink or the page text', async () => {
  render(<PageActionsMenu {...props('il testo della pagina')} />);
  // The async act lets the share promise settle, so its outcome is already applied when the checks
  // run.
  await act(async () => fireEvent.press(screen.getByText('Condividi wikilink')));
  expect(calls).toEqual(['close']);
  expect(shared).toEqual([{ text: '[[storia/figure]]' }]);
  await act(async () => fireEvent.press(screen.getByText('Condividi testo pagina')));
  expect(shared[1]).toEqual({ text: 'il testo della pagina' });
  expect(screen.queryByText('Copiato negli appunti')).toBeNull();
});

test('a copy to the clipboard is confirmed for a moment; a failed share is ignored', async () => {
  jest.useFakeTimers();
  try {
    const view = render(<PageActionsMenu {...props('testo')} />);
    setShareOutcome('copied');
    await act(async () => fireEvent.press(screen.getByText('Condividi wikilink')));
    // Plays the parent's answer to onClose: the notice has to outlive the hidden sheet.
    view.rerender(<PageActionsMenu {...props('testo', { visible: false })} />);
    expect(screen.getByText('Copiato negli appunti')).toBeTruthy();
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.queryByText('Copiato negli appunti')).toBeNull();

    view.rerender(<PageActionsMenu {...props('testo')} />);
    setShareOutcome(new Error('share failed'));
    await act(async () => fireEvent.press(screen.getByText('Condividi wikilink')));
    expect(screen.queryByText('Copiato negli appunti')).toBeNull();
  } finally {
    // Runs even when a check above throws, so fake timers do not leak into later tests.
    jest.useRealTimers();
  }
});

test('the page text is read at every drawing while shown, never while hidden', () => {
  const getBody = jest.fn(() => '');
  const view = render(<PageActionsMenu {...props('', { visible: false, getBody })} />);
  expect(getBody).not.toHaveBeenCalled();
  expect(screen.queryByText('Apri grafo')).toBeNull();
  // Same function, new result: the find row can appear only if the body is read again on the
  // redraw.
  getBody.mockReturnValue('ora caricato');
  view.rerender(<PageActionsMenu {...props('', { getBody })} />);
  expect(screen.getByText('Trova nella pagina')).toBeTruthy();
});

test('the backdrop closes the sheet', () => {
  render(<PageActionsMenu {...props('')} />);
  fireEvent.press(screen.getByTestId('page-actions-backdrop'));
  expect(calls).toEqual(['close']);
});
