// Builds the web app, once for each Playwright worker's service port, then runs the Playwright
// suites against those builds in Chromium, several workers at once.
//
// The app's service address is fixed when it is built (EXPO_PUBLIC_SERVICE_PORT), so each
// worker runs its service on a port of its own (E2E_FIRST_PORT + its parallel index) and serves
// a build made for that port. Port 5330, the default, stays free for the tests that start the
// service as a user does (`npm start`).
//
// RAVELTO_E2E_WORKERS (or Playwright's own `--workers N` / `-j N`) sets how many run at once.
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { availableParallelism, freemem } from "node:os";
import { createRequire } from "node:module";
import path from "node:path";

import { ensureCertutil, ensureChromium } from "./ensure-chromium.mjs";

const require = createRequire(import.meta.url);
const REPO = path.resolve(import.meta.dirname, "..");

/** Also in e2e/support/service.ts, which reads the values this passes. */
const E2E_FIRST_PORT = 5331;
const BUILDS = path.join(REPO, "e2e", "artifacts", "web");

/** Each worker has a browser, a service and the app's page: about two cores' work. */
function defaultWorkers() {
  return Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2)));
}

/** The worker count asked for on the command line or in the environment, else the default. */
function workersOf(args, env) {
  for (let i = 0; i < args.length; i += 1) {
    const inline = /^--workers=(.+)$/.exec(args[i]);
    const value = inline ? inline[1] : ["--workers", "-j"].includes(args[i]) ? args[i + 1] : null;
    if (value != null) {
      const count = Number(value);
      if (!Number.isInteger(count) || count < 1) {
        throw new Error(`--workers takes a whole number of workers, not "${value}".`);
      }
      return count;
    }
  }
  if (env.RAVELTO_E2E_WORKERS) {
    const count = Number(env.RAVELTO_E2E_WORKERS);
    if (!Number.isInteger(count) || count < 1) {
      throw new Error(
        `RAVELTO_E2E_WORKERS must be a whole number, not "${env.RAVELTO_E2E_WORKERS}".`,
      );
    }
    return count;
  }
  return defaultWorkers();
}

/** A Metro build of the app peaks at about 2.5 GB; more at once than memory holds get killed. */
const BUILD_BYTES = 3 * 1024 ** 3;

/** Runs `task` for each item, at most `limit` at a time, in the items' order. */
async function inTurns(items, limit, task) {
  const results = new Array(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const index = next;
      next += 1;
      results[index] = await task(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return results;
}

/** Without `fullyParallel`, Playwright gives each file to one worker: more would sit idle. */
function filesNamed(args) {
  return args.filter((arg) => /\.e2e\.ts$/.test(arg)).length;
}

/** One build, with a temporary folder (and so a Metro cache) of its own, for its port. */
function buildFor(port) {
  const dir = path.join(BUILDS, String(port));
  const tmp = path.join(BUILDS, `.tmp-${port}`);
  mkdirSync(tmp, { recursive: true });
  return new Promise((resolve, reject) => {
    let output = "";
    const child = spawn(
      process.execPath,
      [path.join(REPO, "scripts", "build-web.mjs"), "--output-dir", dir],
      {
        cwd: REPO,
        env: {
          ...process.env,
          EXPO_PUBLIC_SERVICE_HOST: "localhost",
          EXPO_PUBLIC_SERVICE_PORT: String(port),
          TMPDIR: tmp,
        },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    child.once("error", reject);
    child.once("exit", (code, signal) => {
      rmSync(tmp, { recursive: true, force: true });
      if (code !== 0) {
        const how = signal ? ` (killed by ${signal}: out of memory?)` : "";
        reject(new Error(`The web build for port ${port} failed${how}:\n${output.slice(-4000)}`));
        return;
      }
      resolve(dir);
    });
  });
}

/** A build whose scripts do not name its port would send every test to the wrong service. */
function checkBuiltFor(dir, port) {
  const scripts = path.join(dir, "_expo", "static", "js", "web");
  const names = readdirSync(scripts).filter((name) => name.endsWith(".js"));
  const root = `"${port}"`;
  if (!names.some((name) => readFileSync(path.join(scripts, name), "utf8").includes(root))) {
    throw new Error(`The web build in ${dir} does not name port ${port}.`);
  }
}

async function main() {
  const args = process.argv.slice(2);
  const chromium = ensureChromium();
  ensureCertutil();
  const named = filesNamed(args);
  const workers = Math.min(workersOf(args, process.env), named > 0 ? named : Infinity);
  const ports = Array.from({ length: workers }, (_, index) => E2E_FIRST_PORT + index);

  const started = performance.now();
  console.log(`Building the web app for ports ${ports.join(", ")} ...`);
  rmSync(BUILDS, { recursive: true, force: true });
  const atOnce = Math.max(1, Math.floor(freemem() / BUILD_BYTES));
  const dirs = await inTurns(ports, atOnce, buildFor);
  dirs.forEach((dir, index) => checkBuiltFor(dir, ports[index]));
  console.log(`Built in ${((performance.now() - started) / 1000).toFixed(0)} s.`);

  const playwright = require.resolve("@playwright/test/cli");
  const passed = args.some((arg) => /^(--workers(=|$)|-j$)/.test(arg));
  const result = spawnSync(
    process.execPath,
    [playwright, "test", ...(passed ? [] : ["--workers", String(workers)]), ...args],
    {
      stdio: "inherit",
      env: {
        ...process.env,
        CHROMIUM_PATH: chromium,
        RAVELTO_E2E_FIRST_PORT: String(E2E_FIRST_PORT),
        RAVELTO_E2E_BUILDS: BUILDS,
      },
    },
  );
  return result.status ?? 1;
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error.message);
    process.exit(1);
  },
);
