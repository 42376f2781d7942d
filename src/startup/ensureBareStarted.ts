import { startBare } from '../bridge/bareBridge';
import { fileSystem } from '../platform/fileSystem';
import { kvStorage } from '../platform/kvStorage';
import { workletAsset } from '../platform/workletAsset';
import { bootBareAndConnect } from './driveStore';
import { ensureMeshIdentityStored } from './meshIdentity';
import { storeDir } from './paths';

export const PENDING_RESET_KEY = 'quenor:pendingReset';
export const WIPE_FAILED_MESSAGE = 'Impossibile cancellare la cache locale. Riprova.';

let bundleText: string | null = null;
let run: Promise<void> | null = null;

function failWith(message: string, cause: unknown): Error {
  const err = new Error(message);
  (err as { cause?: unknown }).cause = cause;
  return err;
}

/** Records that the local store must be wiped before the worklet next opens it. */
export async function markPendingReset(): Promise<void> {
  await kvStorage.setItem(PENDING_RESET_KEY, JSON.stringify({ at: new Date().toISOString() }));
}

export async function maybeWipeStoreOnReset(): Promise<boolean> {
  const record = await kvStorage.getItem(PENDING_RESET_KEY);
  if (!record) return false;
  console.info('[loadWorkletBundle] pending reset detected, wiping corestore');
  try {
    if (await fileSystem.exists(storeDir)) await fileSystem.deleteRecursive(storeDir);
  } catch (err) {
    throw failWith(WIPE_FAILED_MESSAGE, err);
  }
  await kvStorage.removeItem(PENDING_RESET_KEY);
  return true;
}

export async function loadWorkletBundle(): Promise<string> {
  if (bundleText !== null) return bundleText;
  // Development trace only; the wipe above is told in every build.
  if (__DEV__) console.info('[loadWorkletBundle] using bundled asset');
  const localUri = await workletAsset.resolveLocalUri();
  if (!localUri) throw new Error('worklet bundle asset missing localUri');
  const text = await fileSystem.readText(localUri);
  if (__DEV__) console.info('[loadWorkletBundle] asset bundle bytes =', text.length);
  bundleText = text;
  return text;
}

async function sequence(): Promise<void> {
  await maybeWipeStoreOnReset();
  const source = await loadWorkletBundle();
  await startBare(source, { memoryLimitMb: 256 });
  await ensureMeshIdentityStored();
  // The connection's outcome is seen in DriveState only; start-up does not wait for it.
  void bootBareAndConnect();
}

/** Runs the start-up sequence once; every caller gets the same pending or finished run. */
export function ensureBareStarted(): Promise<void> {
  if (!run) {
    run = sequence().catch((err) => {
      run = null;
      throw err;
    });
  }
  return run;
}
