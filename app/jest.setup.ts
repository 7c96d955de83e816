// Native modules are mocked here, once, as they are added to the app.
import { relative } from 'node:path';

import { installConsoleCheck } from './src/testing/expectConsole';

declare global {
  var __nodeFetch: typeof fetch;
}

Object.defineProperty(globalThis, 'fetch', {
  value: globalThis.__nodeFetch,
  writable: true,
  configurable: true,
});

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// --- Shared UI components: reanimated, worklets and the Lottie player ---
// Reanimated's and Worklets' own mocks run animations as plain JS; the native Lottie view has no native
// side under Jest, so a plain view stands in for it and keeps its props for the tests to read.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('lottie-react-native', () => {
  const { View } = require('react-native');
  const LottieView = (props: object) =>
    require('react').createElement(View, { ...props, testID: 'lottie-view' });
  return { __esModule: true, default: LottieView };
});
// The line-awesome package's font file is not run through Jest's asset transform; name it like an asset.
jest.mock('line-awesome/dist/line-awesome/fonts/la-solid-900.ttf', () => 'la-solid-900.ttf');

// The device's network state: the library's own mock, connected.
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

// --- Start-up services: crash reports, in-app updates, safe area ---
// The safe-area provider draws its children only once the native side has measured the insets.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// Sentry's SDK talks to its native module as soon as it is initialised; tests only see that it was asked.
jest.mock('@sentry/react-native', () => ({
  init: jest.fn(),
  wrap: jest.fn((component: unknown) => component),
}));

// Google Play's in-app updates: every instance records its calls; tests play the store's answers on them.
jest.mock('sp-react-native-in-app-updates', () => ({
  __esModule: true,
  default: jest.fn().mockImplementation(() => ({
    checkNeedsUpdate: jest.fn(),
    startUpdate: jest.fn(() => Promise.resolve()),
    installUpdate: jest.fn(),
    addStatusUpdateListener: jest.fn(),
    removeStatusUpdateListener: jest.fn(),
  })),
  IAUUpdateKind: { FLEXIBLE: 0, IMMEDIATE: 1 },
  IAUInstallStatus: {
    UNKNOWN: 0,
    PENDING: 1,
    DOWNLOADING: 2,
    INSTALLING: 3,
    INSTALLED: 4,
    FAILED: 5,
    CANCELED: 6,
    DOWNLOADED: 11,
  },
}));

// --- Home page: the clipboard ---
// expo-clipboard's native module needs no mock here: jest-expo's preset builds one from the package's own
// (setStringAsync answers false); tests spy on expo-clipboard's functions for the answer they play.

// --- Main screen: gesture handler ---
// Gesture-handler's own setup stands in for its native module; gestures are driven through its test API.
require('react-native-gesture-handler/jestSetup');

// --- Console output fails a test unless it declares it (src/testing/expectConsole.ts) ---
// Temporary allowance: suites in files that other work is rewriting, whose output is tolerated until their
// owners make them quiet. Take a path off as soon as its suite is quiet; add none.
const temporaryConsoleAllowance: readonly string[] = [
  'src/features/serverList/selectVpnScreen.test.tsx',
  'src/features/serverList/serverListFeatures.test.tsx',
];

installConsoleCheck(
  temporaryConsoleAllowance.includes(relative(__dirname, expect.getState().testPath ?? '')),
);
