// @ts-check
const expoConfig = require("eslint-config-expo/flat");
const tseslint = require("typescript-eslint");
const { defineConfig } = require("eslint/config");

/** Imports a layer may not make, as `no-restricted-imports` patterns. */
const fence = (message, groups) => ({
  "no-restricted-imports": ["error", { patterns: [{ group: groups, message }] }],
});

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      "dist/**",
      "node_modules/**",
      "server/data/**",
      "e2e/artifacts/**",
      "bench/floor/dist/**",
      "coverage/**",
      ".expo/**",
      // Matched by the "*.web.*" pattern of the Expo config, but it is not code.
      "tsconfig.web.json",
    ],
  },
  {
    files: ["**/*.ts", "**/*.tsx"],
    extends: [tseslint.configs.recommended],
    rules: {
      "react-hooks/exhaustive-deps": "error",
      "import/no-cycle": "error",
      "@typescript-eslint/no-require-imports": "off",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrorsIgnorePattern: "^_" },
      ],
    },
  },
  {
    // Widgets show what they are given; they know nothing of the store, the service or devices.
    files: ["src/Screens/Utilities/**"],
    rules: fence("Widgets take what they show as properties.", [
      "**/store/**",
      "**/service/**",
      "**/device/**",
      "**/app/**",
    ]),
  },
  {
    // Screens reach the phone only through the ports handed to them.
    files: ["src/Screens/**"],
    ignores: ["src/Screens/Utilities/**"],
    rules: fence("Screens reach devices through ports (usePorts), not platform modules.", [
      "**/device/*/index",
      "**/device/*/index.*",
      "**/ports/createPorts",
      "**/service/client*",
      "react-native-permissions",
      "@react-native-community/geolocation",
      "@react-native-async-storage/async-storage",
      "expo-secure-store",
      "expo-file-system*",
      "expo-image-manipulator",
      "react-native-image-picker",
      "react-native-sim-cards-manager",
    ]),
  },
  {
    // The kit, the strings and the store never reach up into screens.
    files: ["src/store/**", "src/service/**", "src/device/**", "src/strings/**"],
    rules: fence("Lower layers do not import screens.", ["**/Screens/**"]),
  },
  {
    files: ["server/**", "scripts/**", "e2e/**", "bench/**", "*.config.js", "*.mjs"],
    languageOptions: { globals: { process: "readonly", __dirname: "readonly" } },
  },
]);
