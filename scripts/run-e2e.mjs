// Builds the web app, then runs the Playwright suites against it in Chromium.
import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";

import { ensureCertutil, ensureChromium } from "./ensure-chromium.mjs";

/**
 * An ES module has no `require` of its own; this one finds the Playwright command's file so that
 * Node can run it directly.
 */
const require = createRequire(import.meta.url);

let chromium;
try {
  chromium = ensureChromium();
  ensureCertutil();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

const build = spawnSync(process.execPath, ["scripts/build-web.mjs"], {
  stdio: "inherit",
  env: { ...process.env, EXPO_PUBLIC_SERVICE_HOST: "localhost" },
});
// The status is null when a signal ended the build, which counts as a failure too; the suites run
// only after a successful build.
if (build.status !== 0) process.exit(build.status ?? 1);

const playwright = require.resolve("@playwright/test/cli");
const result = spawnSync(process.execPath, [playwright, "test", ...process.argv.slice(2)], {
  stdio: "inherit",
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
process.exit(result.status ?? 1);
