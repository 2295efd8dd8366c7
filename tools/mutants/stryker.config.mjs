// StrykerJS settings for `npm run mutants`; the group comes from MUTANTS_GROUP (set by run.mjs).
import path from "node:path";
import { fileURLToPath } from "node:url";

import { GROUPS } from "./groups.mjs";

const here = path.dirname(fileURLToPath(import.meta.url));

const name = process.env.MUTANTS_GROUP ?? "";
const group = GROUPS[name];
if (group === undefined) throw new Error(`Unknown mutants group "${name}".`);

// Stryker copies the repository into a sandbox per run; none of these are read by the tests.
const ignorePatterns = [
  "dist",
  ".expo",
  "coverage",
  "android",
  "ios",
  "e2e/artifacts",
  "bench/results",
  "bench/floor/dist",
  "server/data",
  "tools/lighthouse",
  "tools/mutants",
];

const runner =
  group.kind === "server"
    ? {
        testRunner: "command",
        // Each mutant runs those of these files that reach it, until one fails (serverTests.mjs).
        commandRunner: {
          command: `node ${path.join(here, "serverTests.mjs")} ${group.tests.join(" ")}`,
        },
        tsconfigFile: "server/tsconfig.json",
      }
    : {
        testRunner: "jest",
        jest: { configFile: "jest.config.js", enableFindRelatedTests: true },
        coverageAnalysis: group.perTest ? "perTest" : "off",
        tsconfigFile: "tsconfig.json",
      };

export default {
  mutate: group.mutate,
  ...runner,
  checkers: ["typescript"],
  typescriptChecker: { prioritizePerformanceOverAccuracy: true },
  ignorePatterns,
  // The machine is shared: a few workers, and a mutant that loops is cut off rather than waited on.
  concurrency: Number(process.env.MUTANTS_CONCURRENCY ?? 4),
  timeoutMS: 20_000,
  timeoutFactor: 2,
  tempDirName: "tools/mutants/.sandbox",
  cleanTempDir: "always",
  reporters: ["html", "json", "clear-text", "progress"],
  htmlReporter: { fileName: `tools/mutants/reports/${name}.html` },
  jsonReporter: { fileName: `tools/mutants/reports/${name}.json` },
  clearTextReporter: { allowColor: false, logTests: false, reportScoreTable: true },
  thresholds: { high: 90, low: 70, break: null },
  disableTypeChecks: "{server,src}/**/*.{ts,tsx}",
  plugins: ["@stryker-mutator/jest-runner", "@stryker-mutator/typescript-checker"],
};
