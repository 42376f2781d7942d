import * as IntentLauncher from 'expo-intent-launcher';
import { Platform } from 'react-native';
import type { Intents } from './types';

const ACTION_VIEW = 'android.intent.action.VIEW';
const FLAG_GRANT_READ_URI_PERMISSION = 1;

function androidOnly(): void {
  if (Platform.OS !== 'android') throw new Error('Android intents are not available on this platform');
}

// startActivityAsync settles when the user comes back from the other
// application; it rejects when no activity can be started.
export const intents: Intents = {
  async viewFile(contentUri, mimeType) {
    androidOnly();
    await IntentLauncher.startActivityAsync(ACTION_VIEW, {
      data: contentUri,
      type: mimeType,
      flags: FLAG_GRANT_READ_URI_PERMISSION,
    });
  },
  async openInstallPermissionSettings(packageId) {
    androidOnly();
    await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.MANAGE_UNKNOWN_APP_SOURCES, {
      data: `package:${packageId}`,
    });
  },
};
