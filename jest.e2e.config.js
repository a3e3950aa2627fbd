// Browser journeys against the web export, with the local stack on 127.0.0.1:
// Debian's Chromium driven by playwright-core, and the journeys that matter in
// Firefox (puppeteer-core over WebDriver BiDi) and WebKit (selenium-webdriver
// with WebKitGTK's WebDriver under Xvfb). The exports are built at once in the
// global setup, which also starts the stack that most files share; the files
// run side by side, taking turns where they need a stack or a driver of their
// own (e2e/journeyStack.ts).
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
  globalTeardown: '<rootDir>/e2e/globalTeardown.ts',
  testTimeout: 60_000,
  // Each file drives a browser of its own; E2E_WORKERS sets how many at once.
  maxWorkers: Number(process.env.E2E_WORKERS) || 6,
};
