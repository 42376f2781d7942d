import * as Application from 'expo-application';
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

// The installed package's own values come first: they are what the system
// compares when an update is installed.
export const appInfo: AppInfoRecord = {
  version: Application.nativeApplicationVersion || config?.version || DEFAULT_VERSION,
  versionCode:
    wholeNumber(Application.nativeBuildVersion) ?? wholeNumber(config?.android?.versionCode) ?? DEFAULT_VERSION_CODE,
  packageId: Application.applicationId || config?.android?.package || DEFAULT_PACKAGE_ID,
  build: buildFields(config?.extra),
};
