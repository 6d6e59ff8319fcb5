// React Native's test environment, keeping Node's own network clients where the setup can restore them: the
// preset replaces fetch and WebSocket with the app's native-backed ones, whose native side does not exist here.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class PhoneEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeNet = {
      fetch: globalThis.fetch,
      WebSocket: globalThis.WebSocket,
      Response: globalThis.Response,
      Headers: globalThis.Headers,
      Blob: globalThis.Blob,
    };
  }
};
