// `npm run mutants -- <group> [<group>…]`: StrykerJS over one group of modules (see groups.mjs),
// installed into tools/mutants on first use. Reports go to tools/mutants/reports/<group>.html.
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

import { GROUPS } from "./groups.mjs";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "../..");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

// Options after the groups go to Stryker as they are, e.g. `--mutate server/src/photos.ts:40-60`
// to run a group again over a few lines only.
const firstOption = process.argv.findIndex((arg, i) => i >= 2 && arg.startsWith("-"));
const names = process.argv.slice(2, firstOption === -1 ? undefined : firstOption);
const options = firstOption === -1 ? [] : process.argv.slice(firstOption);
if (names.length === 0 || names.some((name) => !(name in GROUPS))) {
  const list = Object.entries(GROUPS)
    .map(([name, group]) => `  ${name.padEnd(10)} ${group.mutate.join(", ")}`)
    .join("\n");
  console.error(`Usage: npm run mutants -- <group> [<group>…] [Stryker options]\nGroups:\n${list}`);
  process.exit(2);
}

const stryker = path.join(here, "node_modules/@stryker-mutator/core/bin/stryker.js");
if (!existsSync(stryker)) {
  console.log("Installing StrykerJS into tools/mutants (once)…");
  const install = spawnSync(npm, ["ci", "--prefix", here, "--no-audit", "--no-fund"], {
    stdio: "inherit",
  });
  if (install.status !== 0) process.exit(install.status ?? 1);
}

/** Runs one group; past its time bound the whole run is stopped and counts as failed. */
function runGroup(name) {
  const minutes = Number(process.env.MUTANTS_MINUTES ?? GROUPS[name].minutes);
  return new Promise((resolve) => {
    const args = [stryker, "run", path.join(here, "stryker.config.mjs"), ...options];
    const child = spawn(process.execPath, args, {
      cwd: root,
      stdio: "inherit",
      detached: true,
      env: { ...process.env, MUTANTS_GROUP: name },
    });
    const timer = setTimeout(() => {
      console.error(`\nmutants ${name}: stopped after ${minutes} minutes, no report written.`);
      process.kill(-child.pid, "SIGTERM");
    }, minutes * 60_000);
    child.on("exit", (code, signal) => {
      clearTimeout(timer);
      resolve(code === 0 && signal === null);
    });
  });
}

let ok = true;
for (const name of names) {
  console.log(`\n> mutants ${name}: ${GROUPS[name].mutate.join(", ")}\n`);
  ok = (await runGroup(name)) && ok;
  console.log(`\nReport: tools/mutants/reports/${name}.html`);
}
process.exit(ok ? 0 : 1);
