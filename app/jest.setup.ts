// Native modules are mocked here, once, as they are added to the app.
export {};

declare global {
  var __nodeFetch: typeof fetch;
}

Object.defineProperty(globalThis, 'fetch', { value: globalThis.__nodeFetch, writable: true, configurable: true });

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
