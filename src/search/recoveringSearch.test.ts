/*
 * Drives debounced searches through Jest's fake clock and checks when they run, publish, report
 * failure and repeat. The harness turns the callbacks into one ordered list of strings, so a test
 * asserts the sequence of effects. Time moves through the async timer helpers, which also let
 * promise callbacks run; a retry is scheduled from such a callback. Two tables cover pure
 * functions: which reasons count as temporary, and which sizes a window gets.
 */
import { overlaySize } from './overlaySize';
import { isTemporaryReason, startRecoveringSearch, type RecoverableOutcome } from './recoveringSearch';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('temporary reasons', () => {
  test.each([
    ['LAN: timeout 1200ms · P2P: provider: peer di embedding non disponibile', true],
    ['LAN/P2P: embedding non disponibile entro 3000ms', true],
    ['ENTRO 250 MS', true],
    ['semantic index unavailable', true],
    ['Connessione rifiutata', true],
    ['Nessun peer raggiungibile', true],
    ['nessun risultato semantico', false],
    ['entro poco', false],
    ['endpoint 500', false],
    ['', false],
  ])('%j -> %s', (reason, expected) => {
    // The pattern ignores case and allows space before the unit, so "ENTRO 250 MS" matches, while
    // "entro poco" has no digits and does not.
    expect(isTemporaryReason(reason)).toBe(expected);
  });
});

function harness(run: () => Promise<RecoverableOutcome>, recover = true) {
  const calls: string[] = [];
  const cancel = startRecoveringSearch({
    run,
    publish: (o) => calls.push(`publish:${o.mode}`),
    loading: (on) => calls.push(`loading:${on}`),
    failed: () => calls.push('failed'),
    recover,
  });
  return { calls, cancel };
}

test('a run that ends after cancel neither publishes, nor fails, nor touches loading', async () => {
  let finish!: (o: RecoverableOutcome) => void;
  const { calls, cancel } = harness(() => new Promise((resolve) => (finish = resolve)));
  await jest.advanceTimersByTimeAsync(300);
  expect(calls).toEqual(['loading:true']);
  cancel();
  // A live search would publish this outcome and retry it, so the unchanged list shows that the
  // cancelled flag is read again after the run ends.
  finish({ mode: 'bm25', reason: 'timeout 1200ms' });
  await jest.advanceTimersByTimeAsync(60000);
  expect(calls).toEqual(['loading:true']);
});

test('cancelling during the debounce sends nothing; cancelling a pending retry stops it', async () => {
  const run = jest.fn(async () => ({ mode: 'bm25', reason: 'timeout 1200ms' }));
  const early = harness(run);
  await jest.advanceTimersByTimeAsync(299);
  early.cancel();
  await jest.advanceTimersByTimeAsync(1000);
  expect(run).not.toHaveBeenCalled();

  const late = harness(run);
  await jest.advanceTimersByTimeAsync(300);
  expect(run).toHaveBeenCalledTimes(1);
  late.cancel();
  await jest.advanceTimersByTimeAsync(60000);
  expect(run).toHaveBeenCalledTimes(1);
  // The first attempt had left a 2000 ms retry waiting. Zero shows that cancel removed that timer;
  // the flag alone would have left it pending.
  expect(jest.getTimerCount()).toBe(0);
});

test('a failing run reports failure and switches loading off; a failed retry does the same', async () => {
  const run = jest
    .fn<Promise<RecoverableOutcome>, []>()
    .mockResolvedValueOnce({ mode: 'bm25', reason: 'connessione persa' })
    .mockRejectedValueOnce(new Error('bare request timeout: search'));
  const { calls } = harness(run);
  await jest.advanceTimersByTimeAsync(300);
  await jest.advanceTimersByTimeAsync(2000);
  // Three entries come from the attempt at 300 ms, two from the retry at 2300 ms, which does not
  // switch loading on again.
  expect(calls).toEqual(['loading:true', 'publish:bm25', 'loading:false', 'failed', 'loading:false']);
  // A failed attempt schedules no further retry.
  await jest.advanceTimersByTimeAsync(60000);
  expect(run).toHaveBeenCalledTimes(2);
});

describe('overlay sizes', () => {
  test.each([
    ['wide portrait', 1000, 1400, { maxWidth: 800, listMaxHeight: 360 }],
    ['phone portrait', 390, 844, { maxWidth: 358, listMaxHeight: 360 }],
    ['wide landscape', 1400, 900, { maxWidth: 760, listMaxHeight: 744 }],
    ['phone landscape', 844, 390, { maxWidth: 748, listMaxHeight: 234 }],
    ['short landscape', 700, 300, { maxWidth: 604, listMaxHeight: 160 }],
    ['square counts as portrait', 600, 600, { maxWidth: 568, listMaxHeight: 360 }],
  ])('%s', (_name, width, height, expected) => {
    // For the 700 x 300 window, 700 - 96 = 604 stays under the 760 cap, and 300 - 156 = 144 is
    // raised to the floor of 160.
    expect(overlaySize(width, height)).toEqual(expected);
  });
});
