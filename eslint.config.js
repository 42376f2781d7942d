const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'worklet/dist/*', 'build/*', '.expo/*', 'node_modules/*', 'bench/results/*', '.quenor-dev/*', '**/*.json'],
  },
  {
    // Node-side code: the worklet, the desktop tools, benchmarks, browser tests, scripts.
    files: ['worklet/**', 'desktop/**', 'bench/**', 'e2e/**', 'scripts/**', '*.config.js', 'jest.setup.js'],
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
  },
  {
    files: ['**/*.test.{ts,tsx,js,mjs}', '**/fakes/**', '**/testing/**'],
    languageOptions: { globals: { ...globals.jest, ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Reanimated shared values are written through `.value` by design, and effects
    // that reset view state when their inputs change are the pattern the screens use.
    rules: {
      'react-hooks/immutability': 'off',
      'react-hooks/set-state-in-effect': 'warn',
      'react-hooks/refs': 'warn',
    },
  },
]);
