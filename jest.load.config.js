// The load tests of the support service: several instances, each a process of
// its own, on a PostgreSQL server of the tests' own. Apart from the unit run,
// which they would slow down and be slowed by; npm test runs them after it.
module.exports = {
  testEnvironment: 'node',
  transform: { '^.+\\.[mc]?tsx?$': ['babel-jest', { presets: [['babel-preset-expo', { jsxRuntime: 'automatic' }]] }] },
  testMatch: ['<rootDir>/service/test/**/*.load.ts'],
  moduleNameMapper: {
    '^@support-cases/protocol$': '<rootDir>/packages/protocol/src/index.ts',
    '^@support-cases/service$': '<rootDir>/service/src/index.ts',
  },
  moduleFileExtensions: ['ts', 'mts', 'tsx', 'js', 'mjs', 'json'],
  // One file at a time: each starts its own processes and measures nothing but correctness.
  maxWorkers: 1,
};
