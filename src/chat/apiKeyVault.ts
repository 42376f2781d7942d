// One API key per provider preset, kept in the device's secure storage. A key
// is read only to go into a direct provider's request headers and to tell the
// settings whether one is stored; it never goes to the history, the settings
// record or a log.

import { secureStorage } from '../platform/secureStorage';
import type { SecureStoreOptions } from '../platform/types';

const KEY_PREFIX = 'quenor.chat.apiKey.';

export const API_KEY_OPTIONS: SecureStoreOptions = { service: 'quenor.chat.apiKey', accessible: 'whenUnlockedThisDeviceOnly' };

/** The secure-storage entry name of a preset's key; characters outside [A-Za-z0-9._-] become "_". */
export function chatApiKeyName(presetId: string): string {
  return KEY_PREFIX + String(presetId).replace(/[^A-Za-z0-9._-]/g, '_');
}

/** The stored key, or "" when there is none or secure storage cannot be read. */
export async function getChatApiKey(presetId: string): Promise<string> {
  try {
    const value = await secureStorage.getItem(chatApiKeyName(presetId), API_KEY_OPTIONS);
    return typeof value === 'string' ? value.trim() : '';
  } catch {
    return '';
  }
}

/** Stores the key without surrounding blanks; a storage failure reaches the caller. */
export async function setChatApiKey(presetId: string, key: string): Promise<void> {
  await secureStorage.setItem(chatApiKeyName(presetId), String(key ?? '').trim(), API_KEY_OPTIONS);
}

/** Deletes the key; a storage failure reaches the caller. */
export async function removeChatApiKey(presetId: string): Promise<void> {
  await secureStorage.deleteItem(chatApiKeyName(presetId), API_KEY_OPTIONS);
}
