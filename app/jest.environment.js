const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

// Expo's runtime replaces `fetch` with its native-module fetch, which has no native side under Jest.
// Keep Node's own fetch so that HTTP code is tested against real servers on loopback.
module.exports = class AppTestEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = this.global.fetch;
  }
};
