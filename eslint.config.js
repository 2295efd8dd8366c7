// @ts-check
const expoConfig = require("eslint-config-expo/flat");
const tseslint = require("typescript-eslint");
const { defineConfig } = require("eslint/config");

/**
 * Imports a layer may not make: `no-restricted-imports` patterns, one group per reason. Later
 * blocks replace this rule for the files they share with earlier ones, so each layer's block
 * lists all of its fences.
 */
const fence = (...groups) => ({
  "no-restricted-imports": [
    "error",
    {
      patterns: groups.map(([message, group]) =>
        group instanceof RegExp ? { regex: group.source, message } : { group, message },
      ),
    },
  ],
});

/** Import patterns of the app's own layers. */
const layer = {
  app: ["**/app", "**/app/**"],
  Screens: ["**/Screens", "**/Screens/**"],
  store: ["**/store", "**/store/**"],
  location: ["**/location", "**/location/**"],
  ports: ["**/ports", "**/ports/**"],
  service: ["**/service", "**/service/**"],
  device: ["**/device", "**/device/**"],
  strings: ["**/strings", "**/strings/**"],
};
const above = (...names) => names.flatMap((name) => layer[name]);

/** The navigation vocabulary that screens and the upload task share with the app shell. */
const navigationOnly = ["**/app/*", "!**/app/navigation", "!**/app/routes"];

/** Platform libraries that only the ports' implementations bind. */
const platformModules = [
  "expo-location",
  "@react-native-async-storage/async-storage",
  "expo-secure-store",
  "expo-file-system*",
  "expo-image-manipulator",
  "expo-image-picker",
  "expo-crypto",
  "react-native-sim-cards-manager",
];

/**
 * A rule of the app's own: no `import { x as y }` from the app's own modules, so that every
 * operation is found under one name (a screen with a handler of the same name imports the
 * module as a namespace instead).
 */
const appRules = {
  rules: {
    "no-renamed-imports": {
      meta: { type: "suggestion", schema: [] },
      create(context) {
        return {
          ImportSpecifier(node) {
            const source = node.parent.source.value;
            const imported = node.imported.type === "Identifier" ? node.imported.name : undefined;
            const ownModule = source.startsWith(".");
            if (!ownModule || imported === undefined || imported === node.local.name) return;
            context.report({
              node,
              message: `"${imported}" is imported as "${node.local.name}"; use its own name, or a namespace import.`,
            });
          },
        };
      },
    },
  },
};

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
      // StrykerJS's copies of the repository and its reports (npm run mutants).
      "tools/mutants/.sandbox/**",
      "tools/mutants/reports/**",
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
    files: ["src/**/*.ts", "src/**/*.tsx"],
    ignores: ["**/__tests__/**"],
    plugins: { app: appRules },
    rules: { "app/no-renamed-imports": "error" },
  },
  // The layers, from the top: app, Screens, store, location, ports, service, device; strings,
  // types, testing, log and timeLimit are leaves that every layer may use. See docs/architecture.md.
  {
    // Widgets show what they are given; they know nothing of the store, the service or devices.
    files: ["src/Screens/Utilities/**"],
    rules: fence([
      "Widgets take what they show as properties.",
      above("app", "store", "location", "ports", "service", "device"),
    ]),
  },
  {
    // Screens reach the phone only through the ports handed to them.
    files: ["src/Screens/**"],
    ignores: ["src/Screens/Utilities/**"],
    rules: fence(
      [
        "Screens reach devices through ports (usePorts), not platform modules.",
        [
          "**/device/*/index",
          "**/device/*/index.*",
          "**/device/*/native",
          "**/device/*/web",
          "**/device/*/universal",
          "**/ports/createPorts",
          "**/service/client*",
          ...platformModules,
        ],
      ],
      [
        "Screens reach devices through ports (usePorts), not platform modules.",
        // A port's folder alone names its platform index; its types and fake, and storage, are fine.
        /\/device\/(?!storage$)[^/]+$/,
      ],
      [
        "Screens take only the navigation helper and the route table from the app shell.",
        navigationOnly,
      ],
    ),
  },
  {
    files: ["src/store/**"],
    rules: fence(
      [
        "The store does not import screens or the location operations.",
        above("Screens", "location"),
      ],
      [
        "The upload task takes only the navigation helper and the route table from the app shell.",
        navigationOnly,
      ],
    ),
  },
  {
    files: ["src/location/**"],
    rules: fence([
      "The location operations work over the ports; they know no screen, store or shell.",
      above("app", "Screens", "store"),
    ]),
  },
  {
    files: ["src/ports/**"],
    rules: fence([
      "The ports set bundles the device ports and the service client, nothing above them.",
      above("app", "Screens", "store", "location"),
    ]),
  },
  {
    files: ["src/service/**"],
    rules: fence([
      "The service client knows nothing of the layers above it, nor of the phone's ports.",
      above("app", "Screens", "store", "location", "ports", "device"),
    ]),
  },
  {
    files: ["src/device/**"],
    rules: fence([
      "device/ holds the ports to the phone; it imports nothing above it.",
      above("app", "Screens", "store", "location", "ports", "service"),
    ]),
  },
  {
    files: ["src/strings/**", "src/types/**", "src/testing/**", "src/log.ts", "src/timeLimit.ts"],
    rules: fence([
      "Leaf modules import none of the app's layers.",
      above("app", "Screens", "store", "location", "ports", "service", "device", "strings"),
    ]),
  },
  {
    files: ["server/**", "scripts/**", "e2e/**", "bench/**", "tools/**", "*.config.js", "*.mjs"],
    languageOptions: { globals: { process: "readonly", __dirname: "readonly" } },
  },
]);
