import Constants from 'expo-constants';
import {
  buildFields,
  DEFAULT_PACKAGE_ID,
  DEFAULT_VERSION,
  DEFAULT_VERSION_CODE,
  wholeNumber,
} from './appConfigFields';
import type { AppInfoRecord } from './types';

const config = Constants.expoConfig;

// The web build carries the same Expo config as the Android package.
export const appInfo: AppInfoRecord = {
  version: config?.version || DEFAULT_VERSION,
  versionCode: wholeNumber(config?.android?.versionCode) ?? DEFAULT_VERSION_CODE,
  packageId: config?.android?.package || DEFAULT_PACKAGE_ID,
  build: buildFields(config?.extra),
};
