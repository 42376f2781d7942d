// How the app's tests reach the platform: every service under src/platform
// that has a fake (src/platform/fakes/<name>.ts) is replaced by that fake
// here, once for every test file, before any test code runs:
// - Drive a fake through its own helpers (`import * as kv from
//   '../platform/fakes/kvStorage'`: seed, failNext…, resetFake in beforeEach).
//   A behaviour no fake has yet is added to the fake.
// - Inside jest.isolateModules / after jest.resetModules the fake is a fresh
//   instance too: require the fake in the same block as the module under test.
// - A file that really needs its own stand-in overrides with a plain
//   jest.mock('../platform/<name>', factory). Never `{ virtual: true }`: a
//   virtual mock of a module that exists goes stale in Jest's per-worker
//   resolver cache, and a later file in the same worker loads the real adapter.
// Other modules (the bridge, stores, expo-router) are mocked per file as usual.
require('react-native-gesture-handler/jestSetup');
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));

jest.mock('./src/platform/appExit', () => require('./src/platform/fakes/appExit'));
jest.mock('./src/platform/appInfo', () => require('./src/platform/fakes/appInfo'));
jest.mock('./src/platform/appState', () => require('./src/platform/fakes/appState'));
jest.mock('./src/platform/colorScheme', () => require('./src/platform/fakes/colorScheme'));
jest.mock('./src/platform/fileSystem', () => require('./src/platform/fakes/fileSystem'));
jest.mock('./src/platform/fonts', () => require('./src/platform/fakes/fonts'));
jest.mock('./src/platform/hardwareBack', () => require('./src/platform/fakes/hardwareBack'));
jest.mock('./src/platform/http', () => require('./src/platform/fakes/http'));
jest.mock('./src/platform/intents', () => require('./src/platform/fakes/intents'));
jest.mock('./src/platform/kvStorage', () => require('./src/platform/fakes/kvStorage'));
jest.mock('./src/platform/openUrl', () => require('./src/platform/fakes/openUrl'));
jest.mock('./src/platform/secureStorage', () => require('./src/platform/fakes/secureStorage'));
jest.mock('./src/platform/share', () => require('./src/platform/fakes/share'));
jest.mock('./src/platform/splash', () => require('./src/platform/fakes/splash'));
jest.mock('./src/platform/textFiles', () => require('./src/platform/fakes/textFiles'));
jest.mock('./src/platform/workletAsset', () => require('./src/platform/fakes/workletAsset'));
jest.mock('./src/platform/workletHost', () => require('./src/platform/fakes/workletHost'));
