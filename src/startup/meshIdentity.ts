import { request } from '../bridge/bareBridge';
import { secureStorage } from '../platform/secureStorage';
import type { SecureStoreOptions } from '../platform/types';
import { bareStoreNative } from './paths';

export const IDENTITY_KEY = 'quenor.mesh.identity.v1';
export const IDENTITY_OPTIONS: SecureStoreOptions = {
  service: 'quenor.mesh.identity',
  accessible: 'whenUnlockedThisDeviceOnly',
};

export const IDENTITY_UPDATE_APK_MESSAGE =
  'Installa un APK aggiornato per proteggere l’identità del dispositivo, senza cancellare i dati dell’app.';
export const IDENTITY_OPEN_FAILED_MESSAGE =
  'Impossibile aprire l’identità sicura del dispositivo. Riprova senza cancellare i dati dell’app.';

/** A failure whose message is shown to the user; the internal reason stays in `cause`. */
class IdentityError extends Error {
  constructor(message: string, cause?: unknown) {
    super(message);
    this.name = 'IdentityError';
    if (cause !== undefined) (this as { cause?: unknown }).cause = cause;
  }
}

let run: Promise<void> | null = null;

async function prepareStoreCommit(): Promise<void> {
  let verified: boolean | undefined;
  try {
    verified = await secureStorage.hasVerifiedPersistence();
  } catch {
    verified = undefined;
  }
  if (verified !== true) throw new IdentityError(IDENTITY_UPDATE_APK_MESSAGE);
  try {
    const stored = await secureStorage.getItem(IDENTITY_KEY, IDENTITY_OPTIONS);
    const prepared = await request('identityPrepare', { storage: bareStoreNative, secureIdentity: stored ?? null });
    const sealed = prepared.secureIdentity;
    if (typeof sealed !== 'string') throw new Error('invalid identity response');
    await secureStorage.setItem(IDENTITY_KEY, sealed, IDENTITY_OPTIONS);
    const readBack = await secureStorage.getItem(IDENTITY_KEY, IDENTITY_OPTIONS);
    if (readBack !== sealed) throw new Error('secure identity verification failed');
    await request('identityCommit', { secureIdentity: readBack });
  } catch (err) {
    // A worklet host that went away is no fault of the identity: its own message says what happened.
    if (err instanceof Error && (err as { disconnected?: unknown }).disconnected === true) throw err;
    throw new IdentityError(IDENTITY_OPEN_FAILED_MESSAGE, err);
  }
}

/** Prepares, stores, verifies and commits the device's mesh identity; shared by every caller. */
export function ensureMeshIdentityStored(): Promise<void> {
  if (!run) {
    run = prepareStoreCommit().catch((err) => {
      run = null;
      throw err;
    });
  }
  return run;
}
