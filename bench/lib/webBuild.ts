import { spawn } from "node:child_process";
import { readFile, readdir, stat } from "node:fs/promises";
import path from "node:path";
import { gzipSync } from "node:zlib";

import { tempFolder, trackChild } from "./cleanup";

export const REPO_ROOT = path.resolve(__dirname, "..", "..");
export const FLOOR_ROOT = path.join(REPO_ROOT, "bench", "floor");

export interface WebBuild {
  /** The exported site (index.html, _expo/static/js/web/…). */
  dir: string;
}

/** The last lines of Metro's output that say what went wrong, without its colour codes. */
function failureSummary(output: string): string {
  const plain = output.replace(/\x1b\[[0-9;]*m/g, "");
  const lines = plain.split("\n").filter((line) => line.trim() !== "");
  const errorLine = lines.findIndex((line) => /error|failed/i.test(line));
  const from = errorLine === -1 ? Math.max(0, lines.length - 4) : errorLine;
  return lines
    .slice(from, from + 3)
    .map((line) => line.trim())
    .join(" / ")
    .slice(0, 400);
}

/**
 * `expo export --platform web` of the project at `projectRoot` into a temporary folder of our
 * own, so the repository's `dist/` (which other tools serve) is left alone.
 */
export async function exportWeb(projectRoot: string, label: string): Promise<WebBuild> {
  const out = await tempFolder(`${label}-web`);
  const dir = path.join(out, "dist");
  const expoCli = require.resolve("expo/bin/cli", { paths: [REPO_ROOT] });
  const child = trackChild(
    spawn(process.execPath, [expoCli, "export", "--platform", "web", "--output-dir", dir], {
      cwd: projectRoot,
      env: {
        ...process.env,
        EXPO_OFFLINE: "1",
        EXPO_NO_TELEMETRY: "1",
        EXPO_PUBLIC_SERVICE_HOST: "localhost",
        // The benchmarks serve the app on the default port, whatever the shell has set.
        EXPO_PUBLIC_SERVICE_PORT: "5330",
        NODE_ENV: "production",
        CI: "1",
      },
      stdio: ["ignore", "pipe", "pipe"],
    }),
  );
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (exitCode) => resolve(exitCode));
  });
  if (code !== 0) {
    throw new Error(`web build of ${label} failed: ${failureSummary(output)}`);
  }
  return { dir };
}

export interface ScriptFile {
  /** Path inside the site, as the page names it ("/_expo/static/js/web/index-….js"). */
  url: string;
  bytes: number;
  gzipBytes: number;
  text: string;
}

export interface BundleReport {
  /** Scripts the entry page loads before the app can start. */
  initial: ScriptFile[];
  /** Every other script of the site: chunks loaded on demand by `import()`. */
  lazy: ScriptFile[];
}

async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map(async (entry) => {
      const full = path.join(dir, entry.name);
      return entry.isDirectory() ? listFiles(full) : [full];
    }),
  );
  return nested.flat();
}

async function scriptFile(dir: string, url: string): Promise<ScriptFile> {
  const file = path.join(dir, url.replace(/^\//, ""));
  const content = await readFile(file);
  return {
    url,
    bytes: (await stat(file)).size,
    gzipBytes: gzipSync(content, { level: 9 }).length,
    text: content.toString("utf8"),
  };
}

/** Splits the site's scripts into those index.html loads and the lazily loaded rest. */
export async function bundleReport(build: WebBuild): Promise<BundleReport> {
  const html = await readFile(path.join(build.dir, "index.html"), "utf8");
  const initialUrls = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]);
  if (initialUrls.length === 0) throw new Error("index.html loads no script");
  const allScripts = (await listFiles(build.dir))
    .filter((file) => file.endsWith(".js"))
    .map((file) => `/${path.relative(build.dir, file).split(path.sep).join("/")}`);
  const lazyUrls = allScripts.filter((url) => !initialUrls.includes(url));
  return {
    initial: await Promise.all(initialUrls.map((url) => scriptFile(build.dir, url))),
    lazy: await Promise.all(lazyUrls.map((url) => scriptFile(build.dir, url))),
  };
}
