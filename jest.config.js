// Two projects: the app (jest-expo, React Native Testing Library, fakes for the
// platform) and the Node side (the worklet on a real loopback DHT, desktop tools).
module.exports = {
  // A guard against hangs, not a speed target: CI runs both projects on a loaded machine.
  testTimeout: 30000,
  // One seed for the property tests of the run, printed (jest.seed.js says how to replay it).
  globalSetup: '<rootDir>/jest.globalSetup.js',
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/src'],
      setupFiles: ['<rootDir>/jest.setup.js', '<rootDir>/jest.seed.js'],
      testPathIgnorePatterns: ['/node_modules/', '/e2e/'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|fast-check)',
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      roots: ['<rootDir>/worklet', '<rootDir>/desktop'],
      setupFiles: ['<rootDir>/jest.seed.js'],
      testPathIgnorePatterns: ['/node_modules/', '/dist/'],
      // babel-preset-expo turns EXPO_PUBLIC_* reads into an import of expo/virtual/env.
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: [['babel-preset-expo', { web: { disableImportExportTransform: false } }]] }] },
    },
  ],
};
