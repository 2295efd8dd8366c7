// `npm test`: static checks, the app's unit tests, the phones' bundles and the service's tests
// (once on SQLite and files, once on PostgreSQL) side by side (none of them waits for another,
// and each takes its own ports and database), then the browser tests, which use every core
// they can get.
import { spawn } from "node:child_process";

import { ensureCertutil, ensureChromium, ensurePostgres } from "./ensure-chromium.mjs";

const npm = process.platform === "win32" ? "npm.cmd" : "npm";

/** Runs `npm run <script>`; its output is kept and printed whole once it ends. */
function run(script, { live = false } = {}) {
  const started = performance.now();
  if (live) console.log(`\n> npm run ${script}\n`);
  return new Promise((resolve) => {
    const child = spawn(npm, ["run", script], {
      stdio: live ? "inherit" : ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout?.on("data", (chunk) => (output += chunk));
    child.stderr?.on("data", (chunk) => (output += chunk));
    child.once("error", (error) => {
      output += `\n${error.message}\n`;
    });
    child.once("close", (code) => {
      const seconds = ((performance.now() - started) / 1000).toFixed(0);
      if (!live) console.log(`\n> npm run ${script} (${seconds} s)\n\n${output.trimEnd()}`);
      console.log(`\n\`npm run ${script}\` ${code === 0 ? "passed" : "failed"} in ${seconds} s.`);
      resolve({ script, ok: code === 0 });
    });
  });
}

function stopOnFailure(results) {
  const failed = results.filter((result) => !result.ok).map((result) => result.script);
  if (failed.length > 0) {
    console.error(`\nFailed: ${failed.map((script) => `npm run ${script}`).join(", ")}.`);
    process.exit(1);
  }
}

console.log(`Node ${process.version}`);

try {
  ensureChromium();
  ensureCertutil();
  ensurePostgres();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

const started = performance.now();
stopOnFailure(
  await Promise.all(
    ["check", "test:unit", "test:phones", "test:server", "test:server:postgres"].map((s) => run(s)),
  ),
);
stopOnFailure([await run("test:e2e", { live: true })]);
console.log(`\nAll tests passed in ${((performance.now() - started) / 1000).toFixed(0)} s.`);
