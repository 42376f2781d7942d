/*
 * Records the files and permission screens the app asks the system to open, and opens nothing. A
 * call with an injected failure rejects before it is recorded.
 */
import type { Intents } from '../types';
import { createFailures } from './failures';

type Op = 'viewFile' | 'openInstallPermissionSettings';

export const viewed: { contentUri: string; mimeType: string }[] = [];
export const permissionScreens: string[] = [];
const failures = createFailures<Op>();
export const failNext = failures.failNext;

export const intents: Intents = {
  async viewFile(contentUri, mimeType) {
    failures.check('viewFile');
    viewed.push({ contentUri, mimeType });
  },
  async openInstallPermissionSettings(packageId) {
    failures.check('openInstallPermissionSettings');
    permissionScreens.push(packageId);
  },
};

export function resetFake(): void {
  // Emptied in place, because tests hold these same exported arrays.
  viewed.length = 0;
  permissionScreens.length = 0;
  failures.clear();
}
