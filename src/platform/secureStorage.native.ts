import Constants from 'expo-constants';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';
import type { SecureStorage, SecureStoreOptions } from './types';

function nativeOptions(options: SecureStoreOptions): SecureStore.SecureStoreOptions {
  return { keychainService: options.service, keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY };
}

const PROBE_KEY = 'quenor.secure.probe';
const PROBE_OPTIONS = nativeOptions({ service: 'quenor.secure.probe', accessible: 'whenUnlockedThisDeviceOnly' });

/**
 * Android's auto-backup would restore the encrypted entries onto a device
 * whose keystore cannot decrypt them: the package keeps secure data reliably
 * only when it was built with the secure store's backup rules.
 * Undefined when the build carries no config to tell.
 */
function backupRulesApplied(): boolean | undefined {
  const config = Constants.expoConfig;
  if (!config) return undefined;
  const entry = (config.plugins ?? []).find((p) => (Array.isArray(p) ? p[0] : p) === 'expo-secure-store');
  if (entry === undefined) return false;
  const props = Array.isArray(entry) ? (entry[1] as { configureAndroidBackup?: boolean } | undefined) : undefined;
  return props?.configureAndroidBackup !== false;
}

async function probeRoundTrip(): Promise<boolean> {
  if (!(await SecureStore.isAvailableAsync())) return false;
  const value = `probe-${Date.now()}-${Math.random()}`;
  await SecureStore.setItemAsync(PROBE_KEY, value, PROBE_OPTIONS);
  const back = await SecureStore.getItemAsync(PROBE_KEY, PROBE_OPTIONS);
  await SecureStore.deleteItemAsync(PROBE_KEY, PROBE_OPTIONS);
  return back === value;
}

export const secureStorage: SecureStorage = {
  getItem: (key, options) => SecureStore.getItemAsync(key, nativeOptions(options)),
  setItem: (key, value, options) => SecureStore.setItemAsync(key, value, nativeOptions(options)),
  deleteItem: (key, options) => SecureStore.deleteItemAsync(key, nativeOptions(options)),
  async hasVerifiedPersistence() {
    // Entries made "this device only" never leave the iOS keychain through backups.
    const rules = Platform.OS === 'android' ? backupRulesApplied() : true;
    if (rules !== true) return rules;
    try {
      return await probeRoundTrip();
    } catch {
      return false;
    }
  },
};
