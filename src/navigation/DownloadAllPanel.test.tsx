/*
 * Exercises the download panel against a simulated bridge, key-value store, reset marker and app
 * exit. Events are pushed in with emit, which calls the listeners the panel registered through the
 * mocked `on`. The wipe tests read a shared step log instead of separate call counts, because the
 * order of the steps is what matters there. The log, the listener map and the default answers are
 * renewed before each test, and a test then overrides the answers it needs before it renders.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

import { DownloadAllPanel } from './DownloadAllPanel';

type Listener = (event: Record<string, unknown>) => void;
/**
 * Listeners by event name, as the real bridge would hold them. The "mock" prefix is required: Jest
 * hoists the jest.mock calls and lets their factories refer to outer variables only under such
 * names.
 */
const mockListeners = new Map<string, Set<Listener>>();
const mockBridge = {
  downloadAllStatus: jest.fn(),
  downloadAll: jest.fn(),
  clearStorage: jest.fn(),
  flush: jest.fn(),
};
jest.mock('../bridge/bareBridge', () => ({
  downloadAllStatus: () => mockBridge.downloadAllStatus(),
  downloadAll: () => mockBridge.downloadAll(),
  clearStorage: () => mockBridge.clearStorage(),
  flush: () => mockBridge.flush(),
  // Returns an unsubscribe function, as the panel's cleanup expects. The set stays in the map
  // after its last listener has gone, which is why the unsubscribe test sees sizes of 0 and not an
  // empty list.
  on: (name: string, listener: Listener) => {
    if (!mockListeners.has(name)) mockListeners.set(name, new Set());
    mockListeners.get(name)!.add(listener);
    return () => mockListeners.get(name)!.delete(listener);
  },
}));

/**
 * The steps of a wipe in the order they were called, across four different mocked modules.
 */
const mockSteps: string[] = [];
const mockMarkPendingReset = jest.fn();
jest.mock('../startup/ensureBareStarted', () => ({ markPendingReset: () => mockMarkPendingReset() }));
const mockRemoveItem = jest.fn();
jest.mock('../platform/kvStorage', () => ({
  kvStorage: {
    getItem: jest.fn(async () => null),
    setItem: jest.fn(async () => undefined),
    removeItem: (key: string) => mockRemoveItem(key),
  },
}));
const mockExitApp = jest.fn();
jest.mock('../platform/appExit', () => ({ appExit: { exitApp: () => mockExitApp() } }));

/**
 * The event name is merged into the payload before delivery, and act applies the resulting state
 * changes before the next assertion. A name without listeners is silently ignored.
 */
function emit(name: string, payload: Record<string, unknown>) {
  act(() => {
    for (const l of mockListeners.get(name) ?? []) l({ event: name, ...payload });
  });
}

/**
 * On the platform the tests run as, the confirmation arrives through Alert, so the spy both
 * suppresses it and captures its buttons.
 */
const alertSpy = jest.spyOn(Alert, 'alert');

function step(name: string, result: 'ok' | Error = 'ok') {
  return async (...args: unknown[]) => {
    mockSteps.push(args.length ? `${name}(${args.join(',')})` : name);
    if (result !== 'ok') throw result;
  };
}

beforeEach(() => {
  // This forgets recorded calls but keeps implementations, so the defaults below must be set again
  // or a rejection from one test would carry over into the next.
  jest.clearAllMocks();
  mockListeners.clear();
  // Emptied in place, because the step functions and the tests share this one array.
  mockSteps.length = 0;
  mockBridge.downloadAllStatus.mockResolvedValue(undefined);
  mockBridge.downloadAll.mockResolvedValue({ id: 1 });
  mockBridge.clearStorage.mockImplementation(step('clearStorage'));
  mockBridge.flush.mockImplementation(step('flush'));
  mockMarkPendingReset.mockImplementation(step('markPendingReset'));
  mockRemoveItem.mockImplementation(step('removeItem'));
  mockExitApp.mockImplementation(() => mockSteps.push('exitApp'));
  alertSpy.mockImplementation(() => undefined);
});

/**
 * The empty async act lets the status promise settle and its state update render, so a test starts
 * from the state after the first reply.
 */
async function renderPanel() {
  render(<DownloadAllPanel />);
  await act(async () => undefined);
}

describe('mirror status', () => {
  test('no mirror yet: the start button and no state word', async () => {
    await renderPanel();
    expect(screen.getByText('Mirror completo')).toBeTruthy();
    expect(screen.getByText('Scarica tutta la wiki')).toBeTruthy();
    expect(screen.queryByText('in corso')).toBeNull();
    expect(screen.queryByText('completato')).toBeNull();
  });

  test('a failed status request shows the start button', async () => {
    // The rejection is swallowed by the panel, so neither the message nor any other error text may
    // appear.
    mockBridge.downloadAllStatus.mockRejectedValue(new Error('bare request timeout: downloadAllStatus'));
    await renderPanel();
    expect(screen.getByText('Scarica tutta la wiki')).toBeTruthy();
    expect(screen.queryByText(/timeout/)).toBeNull();
  });

  test('a running mirror shows its progress lines, events replace the record', async () => {
    // The reply carries no blob counts, which is why the blob line reads "0/?" at first. The event
    // below brings 50 of 200, shown as 25%.
    mockBridge.downloadAllStatus.mockResolvedValue({ running: true, beeContig: 4, beeLen: 10, startedAt: 1000 });
    await renderPanel();
    expect(screen.getByText('in corso')).toBeTruthy();
    expect(screen.getByText('bee 4/10')).toBeTruthy();
    expect(screen.getByText('blob 0/?')).toBeTruthy();
    expect(screen.queryByText('Scarica tutta la wiki')).toBeNull();

    emit('downloadProgress', { running: true, beeContig: 10, beeLen: 10, blobContig: 50, blobLen: 200, startedAt: 1000 });
    expect(screen.getByText('bee 10/10')).toBeTruthy();
    expect(screen.getByText('blob 50/200 (25%)')).toBeTruthy();

    // The duration is 43400 − 1000 = 42400 ms, shown as 42s. The progress lines go away because
    // they are drawn only while the mirror is running.
    emit('downloadDone', { running: false, startedAt: 1000, finishedAt: 43400, blobContig: 200, blobLen: 200 });
    expect(screen.getByText('completato')).toBeTruthy();
    expect(screen.getByText('completato in 42s')).toBeTruthy();
    expect(screen.queryByText(/^blob/)).toBeNull();
    expect(screen.queryByText('Scarica tutta la wiki')).toBeNull();
  });

  test('a mirror error shows its message, or "errore", and no duration', async () => {
    await renderPanel();
    // Both timestamps are present, so the missing duration is due to the error and not to a lack
    // of data.
    emit('downloadError', { running: false, startedAt: 1000, finishedAt: 2000, error: 'disco pieno' });
    expect(screen.getByText('disco pieno')).toBeTruthy();
    expect(screen.getByText('completato')).toBeTruthy();
    expect(screen.queryByText(/completato in/)).toBeNull();
    // Without an error field the panel falls back to its fixed word.
    emit('downloadError', { running: false });
    expect(screen.getByText('errore')).toBeTruthy();
  });

  test('a status reply arriving after an event does not undo it', async () => {
    // The promise executor runs at once, so reply is assigned before the panel renders, and the
    // test decides when the status answer arrives.
    let reply!: (v: unknown) => void;
    mockBridge.downloadAllStatus.mockReturnValue(new Promise((r) => (reply = r)));
    render(<DownloadAllPanel />);
    emit('downloadProgress', { running: true, beeContig: 7, beeLen: 9 });
    // If this late reply were applied, running would turn false and the "bee 7/9" line would
    // vanish.
    await act(async () => reply({ running: false }));
    expect(screen.getByText('bee 7/9')).toBeTruthy();
  });

  test('removing the panel unsubscribes from the three events', async () => {
    const { unmount } = render(<DownloadAllPanel />);
    await act(async () => undefined);
    // One set for each event name, each holding just the panel's own listener.
    expect([...mockListeners.values()].map((s) => s.size)).toEqual([1, 1, 1]);
    unmount();
    expect([...mockListeners.values()].map((s) => s.size)).toEqual([0, 0, 0]);
  });
});

describe('starting the mirror', () => {
  // Each row changes the answer of downloadAll before rendering. The first row resolves and the
  // second rejects, yet both must end as a message under the same button.
  test.each<[string, () => void, string]>([
    ['already running', () => mockBridge.downloadAll.mockResolvedValue({ id: 1, alreadyRunning: true }), 'già in corso'],
    ['failing', () => mockBridge.downloadAll.mockRejectedValue(new Error('bare not started')), 'bare not started'],
  ])('%s', async (_, arrange, message) => {
    arrange();
    await renderPanel();
    await act(async () => fireEvent.press(screen.getByText('Scarica tutta la wiki')));
    expect(mockBridge.downloadAll).toHaveBeenCalledTimes(1);
    expect(screen.getByText(message)).toBeTruthy();
  });

  test('pressing again clears the previous error', async () => {
    // The second call never settles, so the message can only have been removed by the press itself
    // and not by a later answer.
    mockBridge.downloadAll.mockRejectedValueOnce(new Error('prima')).mockReturnValue(new Promise(() => undefined));
    await renderPanel();
    await act(async () => fireEvent.press(screen.getByText('Scarica tutta la wiki')));
    expect(screen.getByText('prima')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Scarica tutta la wiki')));
    expect(screen.queryByText('prima')).toBeNull();
  });
});

describe('wiping the local copy', () => {
  // Opens the confirmation, checks its full wording and presses the button with the given text.
  // The wipe tests go through here, so a changed label or message fails them all at once.
  async function confirmWipe(buttonText = 'Cancella e chiudi app') {
    await renderPanel();
    fireEvent.press(screen.getByText('Cancella cache locale…'));
    expect(alertSpy).toHaveBeenCalledTimes(1);
    const [title, message, buttons] = alertSpy.mock.calls[0] as [string, string, AlertButton[]];
    expect(title).toBe('Cancella cache locale');
    expect(message).toBe(
      'Tutti i blob scaricati verranno rimossi (~10-30MB). La wiki si ri-sincronizzerà al prossimo avvio. La cronologia di navigazione resta. Procedo?',
    );
    expect(buttons.map((b) => [b.text, b.style])).toEqual([
      ['Annulla', 'cancel'],
      ['Cancella e chiudi app', 'destructive'],
    ]);
    // The optional calls allow for a button without a handler. The async act gives the chain of
    // awaits started by the press time to finish before the steps are compared.
    await act(async () => buttons.find((b) => b.text === buttonText)?.onPress?.());
  }

  test('confirmed: pending reset, clear the store, forget the last page, exit', async () => {
    await confirmWipe();
    // The removed key is compared as a whole string, so changing it in the panel means changing it
    // here too.
    expect(mockSteps).toEqual(['markPendingReset', 'clearStorage', 'removeItem(quenor:lastSlug:v3)', 'exitApp']);
  });

  test('a failed clearStorage falls back to flush; a failed flush is ignored too', async () => {
    // Both attempts to settle the store fail, and the wipe must still go on to the key removal and
    // the exit. Neither message may reach the screen.
    mockBridge.clearStorage.mockImplementation(step('clearStorage', new Error('x')));
    mockBridge.flush.mockImplementation(step('flush', new Error('y')));
    await confirmWipe();
    expect(mockSteps).toEqual(['markPendingReset', 'clearStorage', 'flush', 'removeItem(quenor:lastSlug:v3)', 'exitApp']);
    expect(screen.queryByText('x')).toBeNull();
  });

  // The second column is how far the sequence gets. A failed reset mark stops it before anything
  // is cleared; a failed key removal comes after clearStorage, so only the exit is held back.
  test.each([
    ['markPendingReset', ['markPendingReset']],
    ['removeItem', ['markPendingReset', 'clearStorage', 'removeItem(quenor:lastSlug:v3)']],
  ])('a failed %s keeps the app open and shows the message', async (failing, steps) => {
    const fail = step(failing, new Error('archivio non scrivibile'));
    if (failing === 'markPendingReset') mockMarkPendingReset.mockImplementation(fail);
    else mockRemoveItem.mockImplementation(fail);
    await confirmWipe();
    expect(mockSteps).toEqual(steps);
    expect(mockExitApp).not.toHaveBeenCalled();
    expect(screen.getByText('archivio non scrivibile')).toBeTruthy();
  });

  test('cancelling changes nothing', async () => {
    // Pressing the cancel button must leave the log empty, which also rules out a reset mark set
    // before the user has agreed.
    await confirmWipe('Annulla');
    expect(mockSteps).toEqual([]);
  });
});
