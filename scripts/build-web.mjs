// Builds the web app, with its source maps, into dist/ (or the folder `--output-dir` names) for
// the reference service to serve, with a brotli (.br) and a gzip (.gz) copy next to each
// compressible file, which the service sends to browsers that take them.
// EXPO_PUBLIC_SERVICE_HOST picks the service's host (default localhost) and
// EXPO_PUBLIC_SERVICE_PORT its port (default 5330, a service started with RAVELTO_PORT set
// elsewhere needs a build of its own); Expo inlines both.
import { spawnSync } from "node:child_process";
import { readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import zlib from "node:zlib";

import { build } from "esbuild";

import { writeServiceWorker } from "./service-worker.mjs";

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Text formats; images and fonts of the build are compressed already or hardly shrink. */
const COMPRESSIBLE = new Set([
  ".js",
  ".mjs",
  ".html",
  ".json",
  ".webmanifest",
  ".css",
  ".svg",
  ".map",
  ".txt",
]);
const ENCODED = [".br", ".gz"];

async function filesUnder(dir) {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath ?? entry.path, entry.name));
}

/**
 * Writes `<file>.br` (brotli, quality 11) and `<file>.gz` (gzip, level 9) next to every
 * compressible file under `dir`. A copy that would not be smaller is not written, and copies
 * left from an earlier build of a file that is gone are removed, so neither is ever served.
 * Returns the bytes of the compressible files as they are and as brotli sends them.
 */
export async function compressWebBuild(dir) {
  const files = await filesUnder(dir);
  const present = new Set(files);
  const totals = { files: 0, bytes: 0, brotliBytes: 0, gzipBytes: 0 };
  for (const file of files) {
    const original = file.slice(0, -3);
    const isCopy = ENCODED.includes(path.extname(file)) && COMPRESSIBLE.has(path.extname(original));
    if (isCopy && !present.has(original)) await rm(file);
  }
  await Promise.all(
    files
      .filter((file) => COMPRESSIBLE.has(path.extname(file)))
      .map(async (file) => {
        const bytes = await readFile(file);
        const [br, gz] = await Promise.all([
          brotli(bytes, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          }),
          gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
        ]);
        for (const [suffix, packed] of [
          [".br", br],
          [".gz", gz],
        ]) {
          if (packed.length < bytes.length) await writeFile(file + suffix, packed);
          else await rm(file + suffix, { force: true });
        }
        totals.files += 1;
        totals.bytes += bytes.length;
        totals.brotliBytes += Math.min(br.length, bytes.length);
        totals.gzipBytes += Math.min(gz.length, bytes.length);
      }),
  );
  return totals;
}

/** The border worker's script, as the web geocoder asks for it (src/device/geocoder/bordersProtocol.ts). */
export const BORDERS_WORKER = "borders-worker.js";

/**
 * Bundles the border worker (country-coder's data and its lookups) into `<dir>/borders-worker.js`
 * with its source map. Metro builds no worker scripts, so it is built apart from the app.
 */
export async function buildBordersWorker(dir) {
  await build({
    entryPoints: [
      path.join(import.meta.dirname, "..", "src", "device", "geocoder", "bordersWorker.ts"),
    ],
    outfile: path.join(dir, BORDERS_WORKER),
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2020",
    minify: true,
    sourcemap: true,
    legalComments: "none",
    logLevel: "warning",
  });
}

/** Where Metro puts the start screen's logo in the build, and how it names it. */
const START_LOGO_DIR = "assets/src/Screens/images";
const START_LOGO = /^logo\.[0-9a-f]{32}\.png$/;

/**
 * The page's own first paint: the start screen's logo, drawn by the page where the start
 * screen draws it, until the app's script has come and draws the screen over it. On a slow
 * link that is most of a second before the script is in. Its box follows the start screen's
 * layout: the logo's place (window width / 2.2 by 200) starts 152 px down, below the language
 * switch's row, and the square logo is centred in it; a browser test holds the two together.
 */
function withStartLogo(html, logoUrl) {
  const root = '<div id="root"></div>';
  if (!html.includes(root) || !html.includes("</head>")) {
    throw new Error("index.html has no empty #root to draw the first paint in");
  }
  const style = `<style id="start-logo-style">
      #start-logo {
        display: block;
        width: min(100vw / 2.2, 200px);
        height: min(100vw / 2.2, 200px);
        margin: calc(152px + (200px - min(100vw / 2.2, 200px)) / 2) auto 0;
      }
    </style>
  </head>`;
  return html
    .replace("</head>", style)
    .replace(root, `<div id="root"><img id="start-logo" src="${logoUrl}" alt="" /></div>`);
}

/** Writes the start screen's logo into the build's index.html (`withStartLogo`). */
export async function drawStartLogo(dir) {
  const names = await readdir(path.join(dir, START_LOGO_DIR)).catch(() => []);
  const logos = names.filter((name) => START_LOGO.test(name));
  if (logos.length !== 1) {
    throw new Error(
      `expected one start screen logo (${START_LOGO_DIR}/logo.<hash>.png) in the build, found ${logos.length}`,
    );
  }
  const page = path.join(dir, "index.html");
  const html = await readFile(page, "utf8");
  await writeFile(page, withStartLogo(html, `/${START_LOGO_DIR}/${logos[0]}`));
}

/** `--output-dir <dir>` (default dist/, which the service serves). */
function outputDirArgument(args) {
  const at = args.indexOf("--output-dir");
  if (at === -1) return "dist";
  const dir = args[at + 1];
  if (!dir) throw new Error("--output-dir needs a folder");
  return dir;
}

/** The service's port for the build: EXPO_PUBLIC_SERVICE_PORT, a whole number from 1 to 65535. */
export function servicePortOf(env) {
  const raw = (env.EXPO_PUBLIC_SERVICE_PORT ?? "").trim();
  if (raw === "") return "5330";
  const port = Number(raw);
  if (!/^[0-9]{1,5}$/.test(raw) || port < 1 || port > 65535) {
    throw new Error(`EXPO_PUBLIC_SERVICE_PORT must be a port from 1 to 65535, not "${raw}".`);
  }
  return String(port);
}

/** The environment of a release `expo export`: offline, no telemetry, the service's address. */
export function exportEnvironment(env = process.env) {
  return {
    ...env,
    EXPO_OFFLINE: "1",
    EXPO_NO_TELEMETRY: "1",
    EXPO_PUBLIC_SERVICE_HOST: env.EXPO_PUBLIC_SERVICE_HOST || "localhost",
    EXPO_PUBLIC_SERVICE_PORT: servicePortOf(env),
    NODE_ENV: "production",
  };
}

async function main() {
  const require = createRequire(import.meta.url);
  const expoCli = require.resolve("expo/bin/cli");
  let env;
  try {
    env = exportEnvironment();
  } catch (error) {
    process.stderr.write(`${error.message}\n`);
    return 1;
  }
  const outputDir = outputDirArgument(process.argv.slice(2));
  // Source maps go with the build, so that a browser's tools and an audit can read the bundle
  // as the source it came from.
  const result = spawnSync(
    process.execPath,
    [expoCli, "export", "--platform", "web", "--output-dir", outputDir, "--source-maps", "--clear"],
    { stdio: "inherit", env },
  );
  if (result.status !== 0) return result.status ?? 1;

  const dist = path.resolve(outputDir);
  if (!(await stat(dist)).isDirectory()) return 1;
  await drawStartLogo(dist);
  await buildBordersWorker(dist);
  const kept = await writeServiceWorker(dist);
  process.stdout.write(
    `Service worker keeps ${kept.count} files (${(kept.size / 1024).toFixed(0)} KiB) for offline use.\n`,
  );
  const totals = await compressWebBuild(dist);
  const kib = (bytes) => `${(bytes / 1024).toFixed(0)} KiB`;
  process.stdout.write(
    `Compressed ${totals.files} files: ${kib(totals.bytes)} as ${kib(totals.brotliBytes)} ` +
      `brotli, ${kib(totals.gzipBytes)} gzip.\n`,
  );
  return 0;
}

// Run as a script (npm run build:web); imported, it only lends its helpers.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().then(
    (code) => process.exit(code),
    (error) => {
      process.stderr.write(`Compressing the web build failed: ${error.message}\n`);
      process.exit(1);
    },
  );
}
