// `npm test`: static checks, the app's unit tests, the phones' bundles, the service's tests,
// then the browser tests.
import { spawnSync } from "node:child_process";

import { ensureCertutil, ensureChromium } from "./ensure-chromium.mjs";

const npm = process.platform === "win32" ? "npm.cmd" : "npm";

function run(script) {
  console.log(`\n> npm run ${script}\n`);
  const result = spawnSync(npm, ["run", script], { stdio: "inherit" });
  if (result.status !== 0) {
    console.error(`\n\`npm run ${script}\` failed.`);
    process.exit(result.status ?? 1);
  }
}

console.log(`Node ${process.version}`);

try {
  ensureChromium();
  ensureCertutil();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

run("check");
run("test:unit");
run("test:phones");
run("test:server");
run("test:e2e");
console.log("\nAll tests passed.");
