/*
 * Takes the rendered controls and the real update store through one continuous journey: a check,
 * an offer, a cancelled download, a second download, a failed install and a good one. The bridge
 * is a scripted fake, so the test decides when a request is answered or failed and when a progress
 * event arrives. Every step starts from the state the step before it left, so the steps cannot be
 * reordered or run alone.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import * as bridge from './testing/fakeUpdateBridge';
import { AppUpdateControls } from './AppUpdateControls';

// The real updater against a scripted worklet: one journey through its states.
jest.mock('../bridge/bareBridge', () => require('./testing/fakeUpdateBridge'));
// Installed code 16 is below the manifest's 17; with an equal code the store would drop the offer.
jest.mock('../platform/appInfo', () => ({
  appInfo: { version: '1.4.4', versionCode: 16, packageId: 'com.anonymous.quenormobilern', build: {} },
}));
const mockViewFile = jest.fn();
const mockOpenPermission = jest.fn();
jest.mock('../platform/fileSystem', () => ({
  fileSystem: { cacheDirectory: 'file:///cache/', contentUri: async (uri: string) => 'content://' + uri },
}));
// The arrow wrappers read the mock functions when called, not when this factory runs, which is
// during the imports and before those constants are set.
jest.mock('../platform/intents', () => ({
  intents: { viewFile: (...a: unknown[]) => mockViewFile(...a), openInstallPermissionSettings: (...a: unknown[]) => mockOpenPermission(...a) },
}));
jest.mock('../startup/driveStore', () => ({ getState: () => ({ status: 'idle' }), subscribe: () => () => {} }));

/**
 * The download state takes its starting total from sizeBytes, so 0 means no percentage until an
 * event brings a total.
 */
const MANIFEST = { versionCode: 17, versionName: '1.5.0', sizeBytes: 0 };

async function flush() {
  // An empty async act lets waiting promise callbacks run and their renders finish.
  await act(async () => {});
}

test('check, download with progress, cancel, download again, install failure and retry', async () => {
  mockOpenPermission.mockResolvedValue(undefined);
  render(<AppUpdateControls />);

  fireEvent.press(screen.getByRole('button', { name: 'Cerca aggiornamenti' }));
  expect(screen.getByText('Ricerca in corso…')).toBeTruthy();
  expect(screen.queryByRole('button')).toBeNull();

  await act(async () => bridge.pending('appUpdateCheck').answer({ offer: true, manifest: MANIFEST }));
  expect(screen.getByText('Aggiornamento disponibile: 1.5.0')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Scarica' }));

  // Without a known size the progress has no percentage.
  expect(screen.getByText('Download…')).toBeTruthy();
  // 333 of 1000 shows as 33%; below, 1200 of 1000 would be 120% and is held at 100%.
  act(() => bridge.emit('appUpdateProgress', { received: 333, total: 1000 }));
  expect(screen.getByText('Download… 33%')).toBeTruthy();
  act(() => bridge.emit('appUpdateProgress', { received: 1200, total: 1000 }));
  expect(screen.getByText('Download… 100%')).toBeTruthy();

  // Pressing cancel only sends a request. The state changes when the download's own request fails,
  // and the manifest is kept, so the offer line stays.
  fireEvent.press(screen.getByRole('button', { name: 'Annulla' }));
  expect(bridge.pending('appUpdateCancel')).toBeTruthy();
  await act(async () => bridge.pending('appUpdateDownload').fail('download cancelled'));
  expect(screen.getByText('Download annullato')).toBeTruthy();
  expect(screen.getByText('Aggiornamento disponibile: 1.5.0')).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: 'Scarica' }));
  await act(async () => bridge.pending('appUpdateDownload').answer({ path: '/cache/quenor-update-17.apk' }));
  expect(screen.queryByText('Download annullato')).toBeNull();
  expect(screen.getByRole('button', { name: "Consenti l'installazione da questa app" })).toBeTruthy();

  // Only the next hand-over is rejected; the one after it is set to succeed.
  mockViewFile.mockRejectedValueOnce(new Error('no installer'));
  fireEvent.press(screen.getByRole('button', { name: 'Installa' }));
  await flush();
  expect(screen.getByText('Installazione non riuscita: controlla il permesso e riprova')).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: "Consenti l'installazione da questa app" }));
  expect(mockOpenPermission).toHaveBeenCalledWith('com.anonymous.quenormobilern');

  mockViewFile.mockResolvedValueOnce(undefined);
  fireEvent.press(screen.getByRole('button', { name: 'Installa' }));
  await flush();
  expect(mockViewFile).toHaveBeenLastCalledWith('content://file:///cache/quenor-update-17.apk', 'application/vnd.android.package-archive');
  expect(screen.queryByText('Installazione non riuscita: controlla il permesso e riprova')).toBeNull();
  expect(screen.getByRole('button', { name: 'Installa' })).toBeTruthy();
});
