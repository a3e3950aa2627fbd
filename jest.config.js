// Two kinds of tests: the app's own (jest-expo, React Native environment) and
// the Node side (the local stack and the build-time settings check).
const expoPreset = require('jest-expo/jest-preset');

// jest-expo's own list, plus the ESM-only packages under the signer.
const [expoIgnore, ...otherIgnores] = expoPreset.transformIgnorePatterns;
const transformIgnorePatterns = [
  expoIgnore.replace('|standard-navigation', '|standard-navigation|@smithy|@aws-crypto'),
  ...otherIgnores,
];

module.exports = {
  // A cold transform cache makes the first render of the whole app slow; a
  // ceiling, not a measure.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      setupFiles: [...(expoPreset.setupFiles ?? []), '<rootDir>/test/setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/afterEnv.ts'],
      transformIgnorePatterns,
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/locale/**/*.test.ts'],
      testPathIgnorePatterns: ['\\.web\\.test\\.tsx?$'],
    },
    {
      // The browser's own variants of platform files (*.web.ts), in a DOM.
      displayName: 'web',
      preset: 'jest-expo/web',
      transformIgnorePatterns,
      testMatch: ['<rootDir>/src/**/*.web.test.ts?(x)'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      transform: { '^.+\\.[mc]?tsx?$': ['babel-jest', { presets: [['babel-preset-expo', { jsxRuntime: 'automatic' }]] }] },
      testMatch: ['<rootDir>/stack/**/*.test.ts', '<rootDir>/config/**/*.test.ts', '<rootDir>/test/**/*.test.ts', '<rootDir>/e2e/**/*.test.ts'],
      moduleFileExtensions: ['ts', 'mts', 'tsx', 'js', 'mjs', 'json'],
    },
  ],
};
