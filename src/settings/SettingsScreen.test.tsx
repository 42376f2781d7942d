/*
 * Renders the settings screen against a mocked bridge, drive store, reset marker and app exit,
 * then checks what the user sees, what is stored and which calls go out. Settings and favourites
 * are not mocked here; their effects are read back through their own modules or the fake key-value
 * store. Before each test the mocks get their default answers again, but settings, favourites and
 * stored keys carry over, so tests set up what they need before `show` and the seeder tests end
 * with the switch off.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

import * as kv from '../platform/fakes/kvStorage';
import { getSettings } from '../config/settingsStore';
import { favoritesWritten, toggleFavorite } from '../library/favorites';
import { SettingsScreen } from './SettingsScreen';
import { mirrorLine } from './settingsText';

jest.mock('expo-router', () => ({ useRouter: () => ({ canGoBack: () => false, back: jest.fn(), replace: jest.fn() }) }));
jest.mock('../update/AppUpdateControls', () => ({ AppUpdateControls: () => null }));
jest.mock('../chat/ChatProviderSettings', () => ({ ChatProviderSettings: () => null }));

/**
 * Jest moves the jest.mock calls above the imports and lets their factories use outer variables
 * only when the names start with "mock", so this prefix has to stay.
 */
const mockBridge = {
  getSelfIdentity: jest.fn(),
  getSeederMode: jest.fn(),
  setSeederMode: jest.fn(),
  clearStorage: jest.fn(),
};
jest.mock('../bridge/bareBridge', () => ({
  // The wrapper looks up mockBridge when the screen calls it. The factory itself runs while the
  // imports load, before mockBridge has its value, so a direct reference would fail.
  getSelfIdentity: (...a: unknown[]) => mockBridge.getSelfIdentity(...a),
  getSeederMode: (...a: unknown[]) => mockBridge.getSeederMode(...a),
  setSeederMode: (...a: unknown[]) => mockBridge.setSeederMode(...a),
  clearStorage: (...a: unknown[]) => mockBridge.clearStorage(...a),
}));
/**
 * Shared log of the marker and exit mocks, which lets a test compare their order and not just
 * their calls.
 */
const mockSteps: string[] = [];
const mockMarkPendingReset = jest.fn();
jest.mock('../startup/ensureBareStarted', () => ({ markPendingReset: () => mockMarkPendingReset() }));
const mockExit = jest.fn();
jest.mock('../platform/appExit', () => ({ appExit: { exitApp: () => mockExit() } }));

type Drive = { status: string; version: number; peers: number; discoveredPeers: number; publicKey: null };
const mockDrive: { state: Drive; listeners: Set<() => void> } = {
  state: { status: 'connected', version: 0, peers: 1, discoveredPeers: 0, publicKey: null },
  listeners: new Set(),
};
jest.mock('../startup/driveStore', () => ({
  // Hands out the same object until a test replaces it. useSyncExternalStore compares snapshots by
  // identity, so a fresh object on each read would make the screen render without end.
  getState: () => mockDrive.state,
  subscribe: (listener: () => void) => {
    mockDrive.listeners.add(listener);
    return () => mockDrive.listeners.delete(listener);
  },
}));

const KEY = 'ab'.repeat(32);
const alertSpy = jest.spyOn(Alert, 'alert');

/**
 * The empty async act lets callbacks of settled promises run and applies the state updates they
 * cause.
 */
async function flush() {
  await act(async () => {});
}

/**
 * The flush lets the identity read that starts on mount settle before a test looks at the screen.
 */
async function show() {
  render(<SettingsScreen />);
  await flush();
}

beforeEach(async () => {
  // This forgets recorded calls but keeps implementations, so the defaults are set again below;
  // otherwise a rejection from one test would leak into the next.
  jest.clearAllMocks();
  mockSteps.length = 0;
  mockDrive.state = { status: 'connected', version: 0, peers: 1, discoveredPeers: 0, publicKey: null };
  mockBridge.getSelfIdentity.mockResolvedValue({ publicKey: KEY });
  mockBridge.getSeederMode.mockResolvedValue({ enabled: true, mirror: { running: true, blobContig: 3, blobLen: 9 } });
  mockBridge.setSeederMode.mockResolvedValue({ enabled: true, mirror: { running: true, blobContig: 1, blobLen: 9 } });
  mockBridge.clearStorage.mockResolvedValue(undefined);
  mockMarkPendingReset.mockImplementation(async () => {
    mockSteps.push('markPendingReset');
  });
  mockExit.mockImplementation(() => mockSteps.push('exit'));
});

// The rows pin the special cases: a zero blobLen shows "?" while the mirror runs, and a stopped
// mirror reads as complete at 40 of 40 but as being prepared at 0 of 0.
test.each([
  [{ running: false, blobContig: 0, blobLen: 0 }, 'copia locale in preparazione…'],
  [{ running: true, blobContig: 12, blobLen: 0 }, 'copia locale: 12/? file'],
  [{ running: true, blobContig: 12, blobLen: 40 }, 'copia locale: 12/40 file'],
  [{ running: false, blobContig: 40, blobLen: 40 }, 'copia locale completa (40 file)'],
])('mirror line for %j', (mirror, text) => {
  expect(mirrorLine(mirror)).toBe(text);
});

test('seeder switch without a worklet keeps the setting and says it applies at the next start', async () => {
  mockBridge.setSeederMode.mockRejectedValue(new Error('bare not started'));
  mockBridge.getSeederMode.mockRejectedValue(new Error('bare not started'));
  await show();
  expect(screen.getByText('Il dispositivo scarica solo le pagine che apri e non si annuncia sullo swarm.')).toBeTruthy();

  await act(async () => fireEvent(screen.getByLabelText('Modalità seeder'), 'valueChange', true));
  // The setting is stored even though the worklet refused, because the screen saves it before
  // sending it.
  expect(getSettings().seederMode).toBe(true);
  expect(JSON.parse(kv.__store.get('quenor:settings:v1')!).seederMode).toBe(true);
  expect(screen.getByText('Preferenza salvata: sarà applicata al prossimo avvio (worklet non connesso).')).toBeTruthy();
  // A failed poll shows nothing.
  expect(screen.queryByText(/copia locale/)).toBeNull();

  // Switching off also restores the state that later tests start from, as beforeEach does not
  // touch settings.
  await act(async () => fireEvent(screen.getByLabelText('Modalità seeder'), 'valueChange', false));
  expect(getSettings().seederMode).toBe(false);
});

test('seeder on: the worklet answer and the polled mirror status are shown; off clears them', async () => {
  await show();
  await act(async () => fireEvent(screen.getByLabelText('Modalità seeder'), 'valueChange', true));
  expect(mockBridge.setSeederMode).toHaveBeenCalledWith(true);
  expect(mockBridge.getSeederMode).toHaveBeenCalled();
  // Both the switch reply (1 of 9) and the first poll (3 of 9) write the mirror, so the pattern
  // accepts either count.
  expect(screen.getByText(/^copia locale: \d+\/9 file$/)).toBeTruthy();
  await act(async () => fireEvent(screen.getByLabelText('Modalità seeder'), 'valueChange', false));
  // The mocked reply to switching off still carries a mirror, so this also checks that the screen
  // hides it by the setting.
  expect(screen.queryByText(/copia locale/)).toBeNull();
});

test('the endpoint field stores the trimmed text when editing ends, and an empty one removes the override', async () => {
  await show();
  const field = screen.getByLabelText('Endpoint LAN (facoltativo)');
  // With no override stored, the field shows the deployment default, which is read here instead of
  // being spelled out.
  const fallback = field.props.value;
  expect(fallback).toMatch(/^https?:\/\//);

  fireEvent.changeText(field, '  http://192.168.1.9:8080/v1  ');
  await act(async () => fireEvent(field, 'endEditing'));
  expect(getSettings().semanticEndpoint).toBe('http://192.168.1.9:8080/v1');

  fireEvent.changeText(screen.getByLabelText('Endpoint LAN (facoltativo)'), '   ');
  await act(async () => fireEvent(screen.getByLabelText('Endpoint LAN (facoltativo)'), 'endEditing'));
  // Blank text must remove the key altogether, not store an empty string.
  expect('semanticEndpoint' in getSettings()).toBe(false);
  expect(screen.getByLabelText('Endpoint LAN (facoltativo)').props.value).toBe(fallback);
});

test('identity: the device key; a failed read offers a retry that reads again', async () => {
  // Only the first read fails; the retry gets the default answer from beforeEach, which makes two
  // reads in total.
  mockBridge.getSelfIdentity.mockRejectedValueOnce(new Error('bare request timeout: getSelfIdentity'));
  await show();
  expect(screen.getByText('non disponibile')).toBeTruthy();
  expect(screen.getByText("Impossibile leggere l'identità mesh.")).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: 'Riprova' }));
  await flush();
  expect(screen.getByTestId('device-key').props.children).toBe(KEY);
  expect(screen.queryByText("Impossibile leggere l'identità mesh.")).toBeNull();
  expect(mockBridge.getSelfIdentity).toHaveBeenCalledTimes(2);
});

test('favourites: the count follows the list and "Svuota" empties it without asking', async () => {
  await toggleFavorite('doc-a');
  await show();
  expect(screen.getByText('1 documenti contrassegnati su questo dispositivo.')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Svuota' }));
  await flush();
  await favoritesWritten();
  expect(screen.getByText('0 documenti contrassegnati su questo dispositivo.')).toBeTruthy();
  expect(alertSpy).not.toHaveBeenCalled();
});

/**
 * Opens the confirmation and returns its destructive button unpressed, so the caller decides when
 * the reset runs. Reading the first alert call relies on beforeEach having cleared the spy.
 */
function confirmReset() {
  fireEvent.press(screen.getByRole('button', { name: 'Cancella dati locali…' }));
  expect(alertSpy).toHaveBeenCalledTimes(1);
  const [title, message, buttons] = alertSpy.mock.calls[0] as [string, string, AlertButton[]];
  expect(title).toBe('Cancella dati locali');
  expect(message).toContain('Impostazioni e cronologia restano. Procedo?');
  expect(buttons.map((b) => [b.text, b.style])).toEqual([
    ['Annulla', 'cancel'],
    ['Cancella e chiudi app', 'destructive'],
  ]);
  return buttons[1];
}

test('reset: closes the app even when the worklet cannot clear its store, after marking the reset', async () => {
  kv.__store.set('quenor:lastSlug:v3', 'benvenuto');
  mockBridge.clearStorage.mockRejectedValue(new Error('bare not started'));
  await show();
  const confirm = confirmReset();
  await act(async () => confirm.onPress?.());
  // The order matters: once the app has closed, nothing could set the mark any more.
  expect(mockSteps).toEqual(['markPendingReset', 'exit']);
  expect(kv.__store.has('quenor:lastSlug:v3')).toBe(false);
});

test('reset: a failing step shows "Errore" with its message and the app stays open', async () => {
  mockMarkPendingReset.mockRejectedValue(new Error('disco pieno'));
  await show();
  const confirm = confirmReset();
  await act(async () => confirm.onPress?.());
  // The confirmation was the first alert, so the error is looked for in the last one.
  expect(alertSpy).toHaveBeenLastCalledWith('Errore', 'disco pieno');
  expect(mockExit).not.toHaveBeenCalled();
  // The idle label is back, which shows that the resetting state ended after the failure.
  expect(screen.getByRole('button', { name: 'Cancella dati locali…' })).toBeTruthy();
});

test('info card: connection, drive version, discovered peers and the off-LAN hint', async () => {
  // Replaced before rendering, so no listener has to be called for the screen to see it.
  mockDrive.state = { status: 'connected', version: 42, peers: 0, discoveredPeers: 3, publicKey: null };
  await show();
  expect(screen.getByText('0 peer · fuori LAN?')).toBeTruthy();
  expect(screen.getByText('d42')).toBeTruthy();
  expect(screen.getByText('3')).toBeTruthy();
  expect(screen.getByText(/^Nessun peer connesso\./)).toBeTruthy();
});
