/** @type {import('jest').Config} */
module.exports = {
  preset: "jest-expo",
  roots: ["<rootDir>/src", "<rootDir>/test"],
  setupFilesAfterEnv: ["<rootDir>/test/setup.ts"],
  transformIgnorePatterns: [
    "node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-.*|@rapideditor/.*|redux-saga|@redux-saga/.*|immer|@reduxjs/.*|react-redux))",
  ],
  testPathIgnorePatterns: ["/node_modules/", "/e2e/", "/server/", "/bench/"],
};
