// Two kinds of tests: the app's own (jest-expo, React Native environment) and
// the Node side (the protocol, the support service, the local stack and the
// build-time settings check).
const expoPreset = require('jest-expo/jest-preset');

// jest-expo's own list, plus the ESM-only packages under the signer.
const [expoIgnore, ...otherIgnores] = expoPreset.transformIgnorePatterns;
const transformIgnorePatterns = [
  expoIgnore.replace('|standard-navigation', '|standard-navigation|@smithy|@aws-crypto'),
  ...otherIgnores,
];

// The workspaces' packages, from their sources: no build needed before a test.
const workspaces = {
  '^@support-cases/protocol$': '<rootDir>/packages/protocol/src/index.ts',
  '^@support-cases/service$': '<rootDir>/service/src/index.ts',
};
const moduleNameMapper = workspaces;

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
      moduleNameMapper,
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/locale/**/*.test.ts'],
      testPathIgnorePatterns: ['\\.web\\.test\\.tsx?$'],
    },
    {
      // The browser's own variants of platform files (*.web.ts), in a DOM.
      displayName: 'web',
      preset: 'jest-expo/web',
      transformIgnorePatterns,
      moduleNameMapper,
      testMatch: ['<rootDir>/src/**/*.web.test.ts?(x)'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      transform: { '^.+\\.[mc]?tsx?$': ['babel-jest', { presets: [['babel-preset-expo', { jsxRuntime: 'automatic' }]] }] },
      moduleNameMapper: workspaces,
      testMatch: [
        '<rootDir>/packages/*/src/**/*.test.ts',
        '<rootDir>/service/test/**/*.test.ts',
        '<rootDir>/devstack/src/**/*.test.ts',
        '<rootDir>/config/**/*.test.ts',
        '<rootDir>/test/**/*.test.ts',
        '<rootDir>/e2e/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
      moduleFileExtensions: ['ts', 'mts', 'tsx', 'js', 'mjs', 'json'],
    },
  ],
};
