// React Native's Node environment, keeping a handle on Node's own fetch: jest-expo installs
// Expo's native fetch in its setup, which has no native module under Node and never sends
// anything. native.js puts Node's back so the code under test talks to a real HTTP server.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

class NativeEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = globalThis.fetch;
  }
}

module.exports = NativeEnvironment;
