import type { AppInfoRecord } from '../types';

const defaults = (): AppInfoRecord => ({
  version: '1.4.4',
  versionCode: 16,
  packageId: 'com.anonymous.quenormobilern',
  build: {},
});

/** One object for the process, as in the app; setAppInfo changes it in place. */
export const appInfo: AppInfoRecord = defaults();

export function setAppInfo(changes: Partial<AppInfoRecord>): void {
  Object.assign(appInfo, changes);
}

export function resetFake(): void {
  Object.assign(appInfo, defaults());
}
