// Test support: React Native's Jest environment, keeping Node's own fetch where the app's test rig finds
// it (`nodeFetch`): Expo replaces the global fetch with one over its native module, which Jest lacks.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class NativeEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = fetch;
  }
};
