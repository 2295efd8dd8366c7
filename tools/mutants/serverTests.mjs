// The service groups' test command (Stryker's command runner calls it once per mutant, in the
// sandbox): `node serverTests.mjs <test file or glob>…`.
//
// Running every service test for every mutant costs about 45 s of CPU a mutant. So:
// - The first call (Stryker's dry run, no active mutant) runs each test file on its own with a
//   hook (coverageHook.mjs) that records which mutants each test reaches, and keeps that map
//   with each file's time.
// - A mutant's call then runs only the tests that reach it (a test that never reaches the
//   mutated code cannot see the change); a whole file where the mutant is reached outside its
//   tests (hooks, start-up, child processes). Files that killed mutants of the same module go
//   first, then the quickest, a few at once, and the run stops at the first file that fails.
// A mutant that no test was seen to reach runs every file: the map may be blind to it.
import { Buffer } from "node:buffer";
import { spawn } from "node:child_process";
import {
  appendFileSync,
  existsSync,
  globSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

import { GROUPS } from "./groups.mjs";

const here = path.dirname(fileURLToPath(import.meta.url));
const cwd = process.cwd();
const MAP = path.join(cwd, ".mutants-coverage.json");
const KILLS = path.join(cwd, ".mutants-kills.jsonl");
// Every mutant's verdict as it comes, for watching a long run (`tail -f` in the sandbox).
const VERDICTS = path.join(cwd, ".mutants-verdicts.jsonl");
const atOnce = Math.max(1, Number(process.env.MUTANTS_FILES_AT_ONCE ?? 2));
const mutant = process.env.__STRYKER_ACTIVE_MUTANT__;
const WHOLE = "*";

const patterns = process.argv.slice(2);
const testFiles = [...new Set(patterns.flatMap((pattern) => globSync(pattern, { cwd })))].sort();
if (testFiles.length === 0) fail(`no test files match ${patterns.join(" ")}`);

// Stryker kills this command's process tree when a mutant runs past its time; should this
// process be orphaned instead, it takes its test processes with it.
const running = new Set();
const stopAll = () => {
  for (const child of running) killTree(child);
};
const stopAndExit = (code) => {
  stopAll();
  process.exit(code);
};
process.on("SIGTERM", () => stopAndExit(143));
process.on("SIGINT", () => stopAndExit(130));
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stopAndExit(1);
}, 1000).unref();

if (mutant === undefined) await mapCoverage();
else await runMutant(mutant);

/** Dry run: every file once, alone, recording the mutants each of its tests reaches. */
async function mapCoverage() {
  const group = GROUPS[process.env.MUTANTS_GROUP ?? ""];
  if (group === undefined) fail("MUTANTS_GROUP names no group");
  const moduleOf = {};
  for (const source of group.mutate.flatMap((pattern) => globSync(pattern, { cwd }))) {
    for (const [, id] of readFileSync(source, "utf8").matchAll(/stryMutAct_9fa48\("(\d+)"\)/g))
      moduleOf[id] = source;
  }
  const coverageRoot = path.join(cwd, ".mutants-coverage");
  rmSync(coverageRoot, { recursive: true, force: true });
  const ms = {};
  // Mutant id → test file → the names of the tests that reach it, or WHOLE for the file.
  const reach = {};
  const results = await pool(testFiles, async (file, index) => {
    const dir = path.join(coverageRoot, String(index));
    mkdirSync(dir, { recursive: true });
    const started = Date.now();
    const result = await runFile(file, [], {
      MUTANTS_COVERAGE_DIR: dir,
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ""} --import ${path.join(here, "coverageHook.mjs")}`,
    });
    ms[file] = Date.now() - started;
    const byTest = new Map();
    const whole = new Set();
    for (const name of readdirSync(dir)) {
      const { static: outside = {}, perTest = {} } = JSON.parse(
        readFileSync(path.join(dir, name), "utf8"),
      );
      for (const id of Object.keys(outside)) whole.add(id);
      for (const [test, ids] of Object.entries(perTest)) {
        if (!byTest.has(test)) byTest.set(test, new Set());
        for (const id of Object.keys(ids)) byTest.get(test).add(id);
      }
    }
    // Code run in worker threads leaves no record: a file that uses them counts as reaching,
    // as a whole, every mutant of the modules it loads.
    if (/\bBoundedCalls\b|worker_threads/.test(readFileSync(file, "utf8"))) {
      const loaded = new Set(
        [...whole, ...[...byTest.values()].flatMap((ids) => [...ids])].map((id) => moduleOf[id]),
      );
      for (const [id, module] of Object.entries(moduleOf)) if (loaded.has(module)) whole.add(id);
    }
    for (const id of whole) (reach[id] ??= {})[file] = WHOLE;
    for (const [test, ids] of byTest) {
      for (const id of ids) {
        const files = (reach[id] ??= {});
        if (files[file] === WHOLE) continue;
        (files[file] ??= []).push(test);
      }
    }
    return { file, ...result };
  });
  const failed = results.filter((result) => result.code !== 0);
  for (const result of failed) process.stderr.write(`\n${result.file} failed:\n${result.output}\n`);
  if (failed.length > 0) process.exit(1);
  writeFileSync(MAP, JSON.stringify({ moduleOf, ms, reach }));
  rmSync(coverageRoot, { recursive: true, force: true });
  console.log(`${testFiles.length} test files mapped`);
}

/** A mutant: the tests that reach it, likeliest killers first, until a file fails. */
async function runMutant(id) {
  if (!existsSync(MAP)) fail(`no coverage map at ${MAP}: the dry run makes it`);
  const { moduleOf, ms, reach } = JSON.parse(readFileSync(MAP, "utf8"));
  const module = moduleOf[id];
  const reached = reach[id] ?? {};
  let chosen = testFiles.filter((file) => reached[file] !== undefined);
  if (chosen.length === 0) chosen = testFiles;
  const kills = new Map();
  if (existsSync(KILLS)) {
    for (const line of readFileSync(KILLS, "utf8").split("\n")) {
      if (line === "") continue;
      const kill = JSON.parse(line);
      if (kill.module === module) kills.set(kill.test, (kills.get(kill.test) ?? 0) + 1);
    }
  }
  chosen.sort((a, b) => (kills.get(b) ?? 0) - (kills.get(a) ?? 0) || (ms[a] ?? 0) - (ms[b] ?? 0));
  let killer = null;
  await pool(chosen, async (file) => {
    if (killer !== null) return;
    const tests = reached[file];
    const only = Array.isArray(tests) ? namePatterns(tests) : [];
    let result = await runFile(file, only, {});
    // Names that matched no test (a name made at run time, say) leave nothing judged: the
    // whole file, then.
    if (only.length > 0 && result.code === 0 && testsRun(result.output) === 0) {
      result = await runFile(file, [], {});
    }
    if (result.code !== 0 && result.code !== null && killer === null) {
      killer = file;
      stopAll();
    }
  });
  appendFileSync(VERDICTS, `${JSON.stringify({ id, module, killer, files: chosen.length })}\n`);
  if (killer === null) process.exit(0);
  appendFileSync(KILLS, `${JSON.stringify({ module, test: killer })}\n`);
  console.log(`killed by ${killer}`);
  process.exit(1);
}

/**
 * `--test-name-pattern` arguments that run exactly these tests: node matches a pattern against
 * a test's name with its suites' names before it, joined by spaces.
 */
function namePatterns(fullNames) {
  const escape = (text) => text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
  const names = [...new Set(fullNames)].map((name) => escape(name.split(" > ").join(" ")));
  return [`--test-name-pattern=^(?:${names.join("|")})$`];
}

/** How many tests node's runner reports it ran (its spec and TAP summaries both say). */
function testsRun(output) {
  const counted = /^(?:\u2139|#) tests (\d+)$/m.exec(output);
  return counted === null ? 0 : Number(counted[1]);
}

/** Runs `work` over `items`, `atOnce` at a time, in order; resolves with the results. */
async function pool(items, work) {
  const results = new Array(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index], index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(atOnce, items.length) }, lane));
  return results;
}

/** One test file under node's test runner, in a process group of its own. */
function runFile(file, args, env) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", "--test", ...args, file], {
      cwd,
      env: { ...process.env, ...env },
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
    });
    running.add(child);
    const output = [];
    child.stdout.on("data", (chunk) => output.push(chunk));
    child.stderr.on("data", (chunk) => output.push(chunk));
    child.on("close", (code, signal) => {
      running.delete(child);
      // A file stopped because another already failed is no verdict of its own.
      const verdict = signal === null ? code : child.stopped ? null : 1;
      resolve({ code: verdict, output: Buffer.concat(output).toString() });
    });
  });
}

function killTree(child) {
  child.stopped = true;
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    // already gone
  }
}

function fail(message) {
  console.error(`serverTests: ${message}`);
  process.exit(2);
}
