// The app's test environment, plus Node's own fetch as `nodeFetch`. The test set-up installs
// Expo's native fetch as the global one; tests that talk to a real HTTP server the way a
// browser does need the real thing.
const ReactNativeEnv = require("@react-native/jest-preset/jest/react-native-env.js");

module.exports = class NodeFetchEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = fetch;
  }
};
