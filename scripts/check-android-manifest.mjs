#!/usr/bin/env node
// Generates the native Android project in a scratch copy of the app and prints, as JSON, what
// the manifest asks for and the app's name. The working tree is never touched: prebuild writes
// android/ and rewrites package.json, so it runs on a copy that only links node_modules.
//
//   node scripts/check-android-manifest.mjs [--keep]
//
// Prints {"permissions": [...], "removedPermissions": [...], "appName": "...",
// "userInterfaceStyle": "...", "launcherIcon": [...], "splashIcon": "...", "dir": "..."};
// --keep leaves the copy behind.
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const keep = process.argv.includes("--keep");

// What prebuild does not read: dependencies (linked instead), generated and test folders.
const SKIPPED = new Set([
  "node_modules",
  ".git",
  ".expo",
  "android",
  "ios",
  "dist",
  "coverage",
  "server",
  "e2e",
  "bench",
]);

function copyProject(to) {
  cpSync(root, to, {
    recursive: true,
    filter: (source) => {
      const rel = relative(root, source);
      if (rel === "") return true;
      return !SKIPPED.has(rel.split(sep)[0]);
    },
  });
  symlinkSync(join(root, "node_modules"), join(to, "node_modules"), "dir");
}

/**
 * The permissions the manifest asks for, and those it removes (`tools:node="remove"`, how a
 * blocked permission keeps a library's manifest from adding it when the build merges them).
 */
function usesPermissions(manifest) {
  const asked = [];
  const removed = [];
  for (const [element] of manifest.matchAll(/<uses-permission\b[^>]*>/g)) {
    const name = /\bandroid:name="([^"]+)"/.exec(element)?.[1];
    if (name === undefined) continue;
    (/\btools:node="remove"/.test(element) ? removed : asked).push(name);
  }
  return { asked, removed };
}

function appName(strings) {
  const match = /<string\s+name="app_name"[^>]*>([^<]*)<\/string>/.exec(strings);
  return match ? match[1] : undefined;
}

/** A string resource of the app's own (strings.xml). */
function stringResource(strings, name) {
  const match = new RegExp(`<string\\s+name="${name}"[^>]*>([^<]*)</string>`).exec(strings);
  return match ? match[1] : undefined;
}

/** The adaptive launcher icon's layers that have a picture in the project, e.g. ["background"]. */
function launcherIconLayers(res) {
  const file = join(res, "mipmap-anydpi-v26", "ic_launcher.xml");
  if (!existsSync(file)) return [];
  const layers = [];
  for (const [, layer, drawable] of readFileSync(file, "utf8").matchAll(
    /<(background|foreground|monochrome)\s+android:drawable="@mipmap\/([a-z_]+)"/g,
  )) {
    if (existsSync(join(res, "mipmap-xxxhdpi", `${drawable}.webp`))) layers.push(layer);
  }
  return layers.sort();
}

/** The launch screen's icon, when the splash theme shows one drawn for the app. */
function splashIcon(res) {
  const styles = readFileSync(join(res, "values", "styles.xml"), "utf8");
  const icon = /name="windowSplashScreenAnimatedIcon">@drawable\/([a-z_]+)</.exec(styles)?.[1];
  return icon !== undefined && existsSync(join(res, "drawable-xxxhdpi", `${icon}.png`))
    ? icon
    : undefined;
}

const dir = mkdtempSync(join(tmpdir(), `${basename(root)}-prebuild-`));
let failed = false;
try {
  copyProject(dir);
  const run = spawnSync("npx", ["expo", "prebuild", "--platform", "android", "--no-install"], {
    cwd: dir,
    env: { ...process.env, EXPO_OFFLINE: "1", CI: "1", EXPO_NO_TELEMETRY: "1" },
    encoding: "utf8",
  });
  if (run.status !== 0) {
    process.stderr.write(run.stdout ?? "");
    process.stderr.write(run.stderr ?? "");
    throw new Error(`expo prebuild exited with ${run.status ?? run.signal}`);
  }
  const res = join(dir, "android", "app", "src", "main");
  const manifest = readFileSync(join(res, "AndroidManifest.xml"), "utf8");
  const strings = readFileSync(join(res, "res", "values", "strings.xml"), "utf8");
  const { asked, removed } = usesPermissions(manifest);
  const found = {
    permissions: asked,
    removedPermissions: removed,
    appName: appName(strings),
    userInterfaceStyle: stringResource(strings, "expo_system_ui_user_interface_style"),
    launcherIcon: launcherIconLayers(join(res, "res")),
    splashIcon: splashIcon(join(res, "res")),
    dir,
  };
  process.stdout.write(`${JSON.stringify(found)}\n`);
} catch (error) {
  failed = true;
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
} finally {
  if (!keep) rmSync(dir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
