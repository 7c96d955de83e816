/** @type {import('jest').Config} */
export default {
  testEnvironment: 'node',
  // A cold transform cache (a fresh clone) makes the first test of a suite slow on a busy machine.
  testTimeout: 30_000,
  testMatch: ['<rootDir>/src/**/*.test.ts'],
  // noble's packages ship ES modules only.
  transformIgnorePatterns: ['node_modules/(?!@noble/)'],
  transform: {
    '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'], babelrc: false, configFile: false }],
  },
};
