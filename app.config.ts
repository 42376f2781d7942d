import { execSync } from 'node:child_process';
import type { ExpoConfig } from 'expo/config';

// Deployment values (drive keys, hosts) are not set here: a real deployment
// sets the EXPO_PUBLIC_QUENOR_* variables at build time and src/config/deployment.ts
// reads them; without them the build is the demo deployment.

// The build label names the commit a build came from, with "*" when the work tree
// had changes; outside a git checkout the label is the version alone.
function gitBuild(): { buildSha?: string; buildDirty?: boolean } {
  try {
    const run = (cmd: string) => execSync(cmd, { stdio: ['ignore', 'pipe', 'ignore'] }).toString().trim();
    return { buildSha: run('git rev-parse --short HEAD'), buildDirty: run('git status --porcelain') !== '' };
  } catch {
    return {};
  }
}

const config: ExpoConfig = {
  name: 'Quenor Selvane',
  slug: 'quenor-mobile-rn',
  version: '1.4.4',
  orientation: 'default',
  icon: './assets/images/icon.png',
  scheme: 'quenormobilern',
  userInterfaceStyle: 'automatic',
  android: {
    package: 'com.anonymous.quenormobilern',
    versionCode: 16,
    permissions: ['android.permission.REQUEST_INSTALL_PACKAGES'],
    // Edge-to-edge drawing is always on with this React Native; screens keep to the safe area.
    predictiveBackGestureEnabled: false,
    adaptiveIcon: { foregroundImage: './assets/images/icon.png', backgroundColor: '#faf9f6' },
  },
  web: { output: 'single', bundler: 'metro' },
  plugins: [
    ['expo-router', { root: './src/routes' }],
    ['expo-secure-store', { configureAndroidBackup: true, faceIDPermission: false }],
    'expo-sharing',
    [
      'expo-splash-screen',
      { image: './assets/images/splash-icon.png', resizeMode: 'contain', backgroundColor: '#ffffff', imageWidth: 200 },
    ],
    ['expo-font', { fonts: ['./assets/fonts/SpaceMono-Regular.ttf'] }],
    'expo-status-bar',
    'expo-asset',
    [
      'expo-build-properties',
      { android: { minSdkVersion: 29, usesCleartextTraffic: true } },
    ],
  ],
  experiments: { typedRoutes: true },
  extra: { ...gitBuild() },
};

export default config;
