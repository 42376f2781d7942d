// The updater: one state per process, driven by the worklet's update channel.
// Every failure ends in a state; nothing here throws to a screen.

import { on, request } from '../bridge/bareBridge';
import { appInfo } from '../platform/appInfo';
import { fileSystem } from '../platform/fileSystem';
import { intents } from '../platform/intents';
import { getState as getDriveState, subscribe as subscribeDrive } from '../startup/driveStore';
import { handOverPackage, PACKAGE_INSTALL_UNAVAILABLE } from './installSupport';
import {
  acceptOffer,
  APK_MIME_TYPE,
  buildApkDestPath,
  byteCount,
  DEFAULT_PACKAGE_ID,
  downloadErrorMessage,
  installedVersionCodeOf,
  MSG_DOWNLOAD_FAILED,
  pathToUri,
  type UpdateManifest,
} from './updateRules';

export type AppUpdateState =
  | { kind: 'idle' }
  | { kind: 'checking' }
  | { kind: 'none' }
  | { kind: 'unreachable' }
  | { kind: 'offer'; manifest: UpdateManifest }
  | { kind: 'downloading'; manifest: UpdateManifest; received: number; total: number }
  | { kind: 'downloaded'; manifest: UpdateManifest; path: string }
  | { kind: 'error'; manifest: UpdateManifest; message: string }
  /** `message` is set only where the platform has no installer at all. */
  | { kind: 'installFailed'; manifest: UpdateManifest; path: string; message?: string };

export type AppUpdateKind = AppUpdateState['kind'];

export const CHECK_TIMEOUT_MS = 40000;
export const DOWNLOAD_TIMEOUT_MS = 1800000;
export const CANCEL_TIMEOUT_MS = 5000;

type Listener = (state: AppUpdateState) => void;

let state: AppUpdateState = { kind: 'idle' };
const listeners = new Set<Listener>();
let checkRunning = false;
let startupScheduled = false;
let installRunning = false;

function setState(next: AppUpdateState): void {
  state = next;
  for (const listener of [...listeners]) listener(state);
}

export function getState(): AppUpdateState {
  return state;
}

export function subscribe(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The manifest of the offer in hand, if any. */
export function manifestOf(s: AppUpdateState): UpdateManifest | null {
  return 'manifest' in s ? s.manifest : null;
}

function installedVersionCode(): number {
  return installedVersionCodeOf(appInfo.versionCode);
}

/** Asks the release channel for a newer build; a silent check never shows its progress or a negative outcome. */
export async function checkForAppUpdate(manual = false): Promise<void> {
  if (checkRunning) return;
  // An offer in hand is never replaced.
  if (manifestOf(state)) return;

  checkRunning = true;
  if (manual) setState({ kind: 'checking' });
  try {
    const response = await request('appUpdateCheck', { installedVersionCode: installedVersionCode() }, CHECK_TIMEOUT_MS);
    const manifest = acceptOffer(response, installedVersionCode());
    if (manifest) {
      setState({ kind: 'offer', manifest });
    } else if (!manual) {
      setState({ kind: 'idle' });
    } else {
      const unreachable = response.offer === false && (response.reason === 'timeout' || response.reason === 'error');
      setState({ kind: unreachable ? 'unreachable' : 'none' });
    }
  } catch {
    setState({ kind: manual ? 'unreachable' : 'idle' });
  } finally {
    checkRunning = false;
  }
}

/** Runs the silent check once per process, as soon as the wiki drive is connected. */
export function scheduleStartupUpdateCheck(): void {
  if (startupScheduled) return;
  startupScheduled = true;
  if (getDriveState().status === 'connected') {
    void checkForAppUpdate(false);
    return;
  }
  const unsubscribe = subscribeDrive(() => {
    if (getDriveState().status !== 'connected') return;
    unsubscribe();
    void checkForAppUpdate(false);
  });
}

/** Has the worklet fetch and verify the offered package into the cache folder. */
export async function downloadAppUpdate(): Promise<void> {
  const current = state;
  if (current.kind !== 'offer' && current.kind !== 'error') return;
  const { manifest } = current;

  const cacheDirectory = fileSystem.cacheDirectory;
  if (!cacheDirectory) {
    setState({ kind: 'error', manifest, message: MSG_DOWNLOAD_FAILED });
    return;
  }
  const destPath = buildApkDestPath(cacheDirectory, manifest.versionCode);
  setState({ kind: 'downloading', manifest, received: 0, total: byteCount(manifest.sizeBytes) });

  const stopProgress = on('appUpdateProgress', (event) => {
    // Late events of a finished download must not bring the bar back.
    if (state.kind !== 'downloading') return;
    setState({ kind: 'downloading', manifest, received: byteCount(event.received), total: byteCount(event.total) });
  });
  try {
    const response = await request('appUpdateDownload', { manifest, destPath }, DOWNLOAD_TIMEOUT_MS);
    const path = response.path;
    if (typeof path === 'string' && path !== '') setState({ kind: 'downloaded', manifest, path });
    else setState({ kind: 'error', manifest, message: MSG_DOWNLOAD_FAILED });
  } catch (error) {
    setState({ kind: 'error', manifest, message: downloadErrorMessage(error) });
  } finally {
    stopProgress();
  }
}

/** The running download then ends as "download cancelled". */
export function cancelAppUpdateDownload(): void {
  try {
    request('appUpdateCancel', {}, CANCEL_TIMEOUT_MS).catch(() => undefined);
  } catch {
    // Nothing to cancel when the worklet is not there.
  }
}

/** Hands the downloaded package to the system installer; the installer reports nothing back. */
export async function installDownloadedUpdate(): Promise<void> {
  const current = state;
  if (current.kind !== 'downloaded' && current.kind !== 'installFailed') return;
  if (installRunning) return;
  const { manifest, path } = current;

  // The web reader saves the package as a file download; a failure can be retried.
  if (handOverPackage != null) {
    installRunning = true;
    try {
      await handOverPackage(path);
      setState({ kind: 'downloaded', manifest, path });
    } catch {
      setState({ kind: 'installFailed', manifest, path });
    } finally {
      installRunning = false;
    }
    return;
  }
  if (PACKAGE_INSTALL_UNAVAILABLE !== null) {
    setState({ kind: 'installFailed', manifest, path, message: PACKAGE_INSTALL_UNAVAILABLE });
    return;
  }
  installRunning = true;
  try {
    const contentUri = await fileSystem.contentUri(pathToUri(path));
    await intents.viewFile(contentUri, APK_MIME_TYPE);
    setState({ kind: 'downloaded', manifest, path });
  } catch {
    setState({ kind: 'installFailed', manifest, path });
  } finally {
    installRunning = false;
  }
}

/** Opens the system screen where the user lets this app install packages. */
export function openInstallPermissionSettings(): void {
  try {
    intents.openInstallPermissionSettings(appInfo.packageId || DEFAULT_PACKAGE_ID).catch(() => undefined);
  } catch {
    // Ignored: the button only offers a shortcut to the system settings.
  }
}
