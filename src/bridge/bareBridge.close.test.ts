// A worklet whose link ends (the web reader's desktop host went away, or
// another tab took the session): requests in flight fail at once with the
// reason, later ones fail without waiting, and the news reaches the listeners.

import type { WorkletClose } from '../platform/types';
import * as bridge from './bareBridge';

const mockLink = {
  closeListeners: [] as ((info: WorkletClose) => void)[],
  reconnect: jest.fn(async () => undefined),
  written: [] as string[],
};

jest.mock('../platform/workletHost', () => ({
  workletHost: {
    createWorklet: () => ({
      start: () => undefined,
      IPC: {
        write: (data: Uint8Array) => mockLink.written.push(new TextDecoder().decode(data)),
        on: () => undefined,
      },
      onClose: (listener: (info: WorkletClose) => void) => mockLink.closeListeners.push(listener),
      reconnect: mockLink.reconnect,
    }),
  },
}));

const LOST: WorkletClose = { reason: 'lost', message: 'Servizio locale non raggiungibile' };
const REFUSED: WorkletClose = { reason: 'refused', message: 'Il lettore è stato riavviato' };

const close = (info: WorkletClose) => {
  for (const listener of mockLink.closeListeners) listener(info);
};

beforeAll(async () => {
  const quiet = jest.spyOn(console, 'log').mockImplementation(() => {});
  await bridge.startBare('script');
  quiet.mockRestore();
});

test('a closed link fails every request in flight at once, and every later one without a write', async () => {
  jest.useFakeTimers();
  try {
    const page = bridge.getPage('/wiki/Quenor-Selvane/Benvenuto.md');
    const search = bridge.search('sale');
    const connect = bridge.connectDrive('a'.repeat(64), '/store');
    const told = jest.fn();
    const stop = bridge.onWorkletClosed(told);
    expect(bridge.workletClosed()).toBeNull();
    await expect(bridge.reconnectWorklet()).resolves.toBeUndefined();
    expect(mockLink.reconnect).not.toHaveBeenCalled();

    close(LOST);
    // No timer had to fire: the failures are there before any time passes.
    for (const pending of [page, search, connect]) {
      await expect(pending).rejects.toMatchObject({ message: LOST.message, disconnected: true });
    }
    expect(told).toHaveBeenCalledWith(LOST);
    expect(bridge.workletClosed()).toEqual(LOST);

    const before = mockLink.written.length;
    await expect(bridge.flush()).rejects.toMatchObject({ message: LOST.message, disconnected: true });
    expect(() => bridge.send('connect', {})).toThrow(LOST.message);
    expect(mockLink.written).toHaveLength(before);

    // What is learnt later about the loss replaces the reason.
    close(REFUSED);
    expect(told).toHaveBeenLastCalledWith(REFUSED);
    await expect(bridge.getSlugMap()).rejects.toThrow(REFUSED.message);

    await bridge.reconnectWorklet();
    expect(mockLink.reconnect).toHaveBeenCalledTimes(1);
    stop();
  } finally {
    jest.useRealTimers();
  }
});
