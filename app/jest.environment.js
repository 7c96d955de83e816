const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

// The handler that jest.setup.ts puts here follows the runner's events (app/src/testing/expectConsole.ts).
const runnerEventsKey = '__solvaneRunnerEvents';

// Expo's runtime replaces `fetch` with its native-module fetch, which has no native side under Jest.
// Keep Node's own fetch so that HTTP code is tested against real servers on loopback.
module.exports = class AppTestEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = this.global.fetch;
    this.global[runnerEventsKey] = null;
  }

  // The console check judges a test once all of its afterEach hooks (the unmount among them) have run,
  // which no hook of a setup file can see.
  handleTestEvent(event, state) {
    const handler = this.global[runnerEventsKey];
    if (typeof handler === 'function') handler(event, state);
  }
};
