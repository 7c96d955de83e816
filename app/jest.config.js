/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
  testEnvironment: '<rootDir>/jest.environment.js',
  // A cold transform cache (a fresh clone) makes the first render of a suite take seconds on a busy machine.
  testTimeout: 30_000,
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  // The browser's font cuts, which the preset's asset list leaves out; merged with the preset's transforms.
  transform: { '\\.woff2$': 'jest-expo/src/preset/assetFileTransformer.js' },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|@noble/.*)',
  ],
};
