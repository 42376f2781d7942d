/*
 * Tests the find bar through its rendered controls, then its pure helpers by table. Fake timers
 * stand in for the debounce, so each wait is stepped to the exact millisecond. The bar keeps only
 * the typed text, so the tests pass in the match count and index as props, and the wrap-around
 * test adds a small parent that holds the index.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { findCounterText, findQueryOf, PageFindBar } from './PageFindBar';
import { stepFindIndex } from './findStep';

/**
 * `props` is spread last and can override the default handlers. The returned mocks are still the
 * defaults, so a test that passes its own handler must check that one instead.
 */
function renderBar(props: Partial<Parameters<typeof PageFindBar>[0]> = {}) {
  const handlers = { onQuery: jest.fn(), onStep: jest.fn(), onClose: jest.fn() };
  const view = render(<PageFindBar total={0} active={0} hasQuery={false} {...handlers} {...props} />);
  return { ...handlers, view };
}

/**
 * A function rather than a stored element, so that each use looks the input up in the current
 * render.
 */
const field = () => screen.getByLabelText('Trova nella pagina');

// The fake clock must be in place before the bar is rendered, because mounting already starts the
// first timer.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('PageFindBar', () => {
  test('opens focused and empty, with a search key and no corrections, and sends the empty text once', () => {
    const { onQuery } = renderBar();
    const input = field();
    expect(input.props).toMatchObject({
      value: '',
      placeholder: 'Trova nella pagina',
      autoFocus: true,
      autoCapitalize: 'none',
      autoCorrect: false,
      returnKeyType: 'search',
    });
    // One millisecond short of the 250 ms wait nothing may be sent; the next millisecond sends it.
    act(() => jest.advanceTimersByTime(249));
    expect(onQuery).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(onQuery.mock.calls).toEqual([['']]);
  });

  test('sends the trimmed query 250 ms after the last change, nothing below two characters', () => {
    const { onQuery } = renderBar();
    act(() => jest.advanceTimersByTime(250));
    // Drops the empty query sent after mounting, so the counts below cover typing alone.
    onQuery.mockClear();

    fireEvent.changeText(field(), 'a');
    act(() => jest.advanceTimersByTime(250));
    expect(onQuery.mock.calls).toEqual([['']]);

    fireEvent.changeText(field(), '  al');
    act(() => jest.advanceTimersByTime(200));
    fireEvent.changeText(field(), '  al be  ');
    act(() => jest.advanceTimersByTime(200));
    // 400 ms have passed since "  al", but only 200 since the last change, so the one call is
    // still the "" sent for "a". Another 50 ms completes the wait.
    expect(onQuery).toHaveBeenCalledTimes(1);
    act(() => jest.advanceTimersByTime(50));
    expect(onQuery.mock.calls).toEqual([[''], ['al be']]);
  });

  test('a new callback from the page view does not restart the wait', () => {
    const first = jest.fn();
    const second = jest.fn();
    const bar = (onQuery: jest.Mock) => (
      <PageFindBar total={0} active={0} hasQuery={false} onQuery={onQuery} onStep={jest.fn()} onClose={jest.fn()} />
    );
    const view = render(bar(first));
    fireEvent.changeText(field(), 'oro');
    act(() => jest.advanceTimersByTime(200));
    // Rerendering at the same place keeps the typed text and the running timer. The timer reads
    // the callback when it fires, at 200 + 50 = 250 ms, so the second one gets "oro" and the first
    // gets nothing.
    view.rerender(bar(second));
    act(() => jest.advanceTimersByTime(50));
    expect(first).not.toHaveBeenCalled();
    expect(second.mock.calls).toEqual([['oro']]);
  });

  test('the search key steps forward; the arrows step both ways; the cross closes', () => {
    const { onStep, onClose } = renderBar({ total: 5, active: 2, hasQuery: true });
    fireEvent(field(), 'submitEditing');
    fireEvent.press(screen.getByRole('button', { name: 'Risultato successivo' }));
    fireEvent.press(screen.getByRole('button', { name: 'Risultato precedente' }));
    // In order: the search key, the down arrow, the up arrow.
    expect(onStep.mock.calls).toEqual([[1], [1], [-1]]);
    fireEvent.press(screen.getByRole('button', { name: 'Chiudi ricerca' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('without matches the counter shows 0 and the arrows are disabled and faded', () => {
    const { onStep } = renderBar({ total: 0, active: 0, hasQuery: true });
    expect(screen.getByText('0').props.accessibilityLiveRegion).toBe('polite');
    for (const name of ['Risultato precedente', 'Risultato successivo']) {
      const arrow = screen.getByRole('button', { name });
      expect(arrow).toBeDisabled();
      fireEvent.press(arrow);
    }
    expect(onStep).not.toHaveBeenCalled();
  });

  test('stepping past either end wraps around (with the page view keeping the index)', () => {
    function Page() {
      // Index 4 of 5 shows as "5/5". A step forward gives (4 + 1) % 5 = 0, shown as "1/5"; a step
      // back from 0 gives 4 again.
      const [active, setActive] = useState(4);
      return (
        <PageFindBar
          total={5}
          active={active}
          hasQuery
          onQuery={() => {}}
          onStep={(step) => setActive((current) => stepFindIndex(current, step, 5))}
          onClose={() => {}}
        />
      );
    }
    render(<Page />);
    expect(screen.getByText('5/5')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Risultato successivo' }));
    expect(screen.getByText('1/5')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Risultato precedente' }));
    expect(screen.getByText('5/5')).toBeTruthy();
  });
});

describe('find helpers', () => {
  // Length is measured after trimming, so "  a  " is too short, while blanks inside the query are
  // kept.
  test.each([
    ['', ''],
    ['a', ''],
    ['  a  ', ''],
    ['ab', 'ab'],
    ['  pietra  filosofale ', 'pietra  filosofale'],
  ])('typed %j searches for %j', (typed, query) => {
    expect(findQueryOf(typed)).toBe(query);
  });

  // The last row has matches but no query: the missing query wins and the counter stays empty.
  test.each([
    [5, 0, true, '1/5'],
    [5, 4, true, '5/5'],
    [0, 0, true, '0'],
    [3, 1, false, ''],
  ])('counter of %d matches at %d (query %s) is %j', (total, active, hasQuery, text) => {
    expect(findCounterText(total, active, hasQuery)).toBe(text);
  });

  // With a total of 0 the index comes back unchanged, which avoids a remainder by zero (NaN). In
  // the last row -1 % 1 is -0, which toBe tells apart from 0; adding the total before the second
  // remainder gives a plain 0.
  test.each([
    [4, 1, 5, 0],
    [0, -1, 5, 4],
    [2, 1, 5, 3],
    [0, 1, 0, 0],
    [0, -1, 1, 0],
  ])('from %d a step of %d among %d goes to %d', (active, step, total, next) => {
    expect(stepFindIndex(active, step, total)).toBe(next);
  });
});
