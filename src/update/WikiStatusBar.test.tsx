/*
 * Renders the status bar on top of a hand-driven drive store and the real update store, and
 * follows it through connection changes and a silent update check. The drive's state is patched by
 * a helper that notifies the subscribers, while the update offer arrives through the scripted
 * bridge. The patches add up: fields that a step leaves out keep their earlier values.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { palette } from '../config/theme';
import * as bridge from './testing/fakeUpdateBridge';
import { checkForAppUpdate } from './appUpdateStore';
import { WikiStatusBar } from './WikiStatusBar';

jest.mock('../bridge/bareBridge', () => require('./testing/fakeUpdateBridge'));
jest.mock('../platform/appInfo', () => ({
  appInfo: {
    version: '1.4.4',
    versionCode: 16,
    packageId: 'com.anonymous.quenormobilern',
    build: { buildSha: 'a1b2c3d', buildDirty: 'true' },
  },
}));
jest.mock('../platform/fileSystem', () => ({ fileSystem: {} }));
jest.mock('../platform/intents', () => ({ intents: {} }));

const mockPush = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush }) }));

type Drive = { status: string; version: number; peers: number; discoveredPeers: number; publicKey: null };
const mockDrive: { state: Drive; listeners: Set<() => void> } = {
  state: { status: 'connecting', version: 0, peers: 0, discoveredPeers: 0, publicKey: null },
  listeners: new Set(),
};
jest.mock('../startup/driveStore', () => ({
  getState: () => mockDrive.state,
  subscribe: (listener: () => void) => {
    mockDrive.listeners.add(listener);
    return () => mockDrive.listeners.delete(listener);
  },
}));

function setDrive(patch: Partial<Drive>) {
  act(() => {
    // A new object is needed: the bar compares snapshots by identity and would not redraw after a
    // change made in place.
    mockDrive.state = { ...mockDrive.state, ...patch };
    // Loops over a copy, so a listener may unsubscribe while it is being notified.
    for (const l of [...mockDrive.listeners]) l();
  });
}

function dotColor(): string {
  // The dot is hidden from accessibility, so the query has to ask for hidden elements.
  return StyleSheet.flatten(screen.getByTestId('peer-status-dot', { includeHiddenElements: true }).props.style).backgroundColor;
}

test('shows the connection, the drive version, the update notice and the build, and follows their changes', async () => {
  render(<WikiStatusBar />);
  expect(screen.getByText('connessione…')).toBeTruthy();
  expect(dotColor()).toBe('#888');
  // Version 0 means there is nothing to show yet, so no "d0" appears.
  expect(screen.queryByText(/^d\d/)).toBeNull();
  expect(screen.getByText('v1.4.4 · a1b2c3d*')).toBeTruthy();
  expect(screen.queryByRole('link')).toBeNull();

  // Connected with no peers is a case of its own, with its own label and colour.
  setDrive({ status: 'connected', peers: 0, version: 42 });
  expect(screen.getByText('0 peer · fuori LAN?')).toBeTruthy();
  expect(dotColor()).toBe('#d8a657');
  expect(screen.getByText('d42')).toBeTruthy();

  setDrive({ peers: 3 });
  expect(screen.getByText('P2P · 3 peer')).toBeTruthy();
  expect(dotColor()).toBe('#4e9');

  // Peers is still 3 from the step before, yet the error status decides both label and colour.
  setDrive({ status: 'error' });
  expect(screen.getByText('errore')).toBeTruthy();
  expect(dotColor()).toBe('#d66');

  // The check is silent, and its offer still reaches the bar because both use the same store.
  const check = checkForAppUpdate(false);
  await act(async () => {
    bridge.pending('appUpdateCheck').answer({ offer: true, manifest: { versionCode: 18, versionName: '1.6.0' } });
    // Waiting inside act keeps the state change and the redraw it causes within it.
    await check;
  });
  const link = screen.getByRole('link');
  const text = screen.getByText('Aggiornamento disponibile: 1.6.0');
  const style = StyleSheet.flatten(text.props.style);
  expect([style.color, style.fontWeight]).toEqual([palette.accent, '700']);
  fireEvent.press(link);
  expect(mockPush).toHaveBeenCalledWith('/settings');
});
