// Browser journeys against the web export, with the local stack on 127.0.0.1:
// Debian's Chromium driven by playwright-core, and the journeys that matter in
// Firefox (puppeteer-core over WebDriver BiDi) and WebKit (selenium-webdriver
// with WebKitGTK's WebDriver under Xvfb). The exports are built once.
module.exports = {
  displayName: 'e2e',
  testEnvironment: 'node',
  transform: { '^.+\\.[mc]?tsx?$': ['babel-jest', { presets: [['babel-preset-expo', { jsxRuntime: 'automatic' }]] }] },
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  moduleNameMapper: {
    '^@support-cases/protocol$': '<rootDir>/packages/protocol/src/index.ts',
    '^@support-cases/service$': '<rootDir>/service/src/index.ts',
  },
  moduleFileExtensions: ['ts', 'mts', 'tsx', 'js', 'mjs', 'json'],
  globalSetup: '<rootDir>/e2e/globalSetup.ts',
  testTimeout: 60_000,
  maxWorkers: 1,
};
