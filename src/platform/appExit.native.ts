import { BackHandler, Platform } from 'react-native';
import type { AppExit } from './types';

export const appExit: AppExit = {
  exitApp() {
    // iOS has no way for an application to close itself.
    if (Platform.OS === 'android') BackHandler.exitApp();
  },
};
