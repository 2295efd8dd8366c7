/*
 * Builds the port harness with esbuild and serves it from memory on a local port. serveHarness
 * makes both scripts, the page's bundle and the border worker's, before it starts to listen, so a
 * failed build rejects there and no request meets a missing script. The request handler and the
 * returned object share one flag, through which a test can turn the worker's script off while the
 * server runs.
 */
import { build } from "esbuild";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const PAGE = `<!doctype html>
<html lang="en">
  <head><meta charset="utf-8" /><title>Ports</title></head>
  <body>
    <button id="take-photo" type="button">Take photo</button>
    <div id="root"></div>
    <script src="/harness.js"></script>
  </body>
</html>`;

/** Bundles the harness the way Metro builds the web app: `.web` files first, react-native-web. */
export async function bundleHarness(): Promise<string> {
  const result = await build({
    entryPoints: [join(__dirname, "harness.tsx")],
    bundle: true,
    write: false,
    platform: "browser",
    format: "iife",
    target: "es2020",
    jsx: "automatic",
    alias: { "react-native": "react-native-web" },
    resolveExtensions: [".web.tsx", ".web.ts", ".web.js", ".tsx", ".ts", ".mjs", ".js", ".json"],
    define: { "process.env.NODE_ENV": '"development"', __DEV__: "true" },
    logLevel: "silent",
  });
  // With `write: false` nothing reaches the disk; the single entry point gives one output file,
  // whose text is returned.
  return result.outputFiles[0].text;
}

/** The border worker's script as the web build makes it. */
async function bundleBordersWorker(): Promise<string> {
  const { buildBordersWorker, BORDERS_WORKER } = (await import("../../scripts/build-web.mjs")) as {
    buildBordersWorker(dir: string): Promise<void>;
    BORDERS_WORKER: string;
  };
  const dir = await mkdtemp(join(tmpdir(), "borders-worker-"));
  try {
    await buildBordersWorker(dir);
    // The await is needed: without it, `finally` could delete the directory before the file had
    // been read.
    return await readFile(join(dir, BORDERS_WORKER), "utf8");
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export interface HarnessServer {
  origin: string;
  /** Whether /borders-worker.js is served (true at start); off, it answers 404. */
  servesBordersWorker: boolean;
  close(): Promise<void>;
}

/** Serves the page and its bundle on a free local port. */
export async function serveHarness(): Promise<HarnessServer> {
  const [script, worker] = await Promise.all([bundleHarness(), bundleBordersWorker()]);
  const served = { servesBordersWorker: true };
  const server: Server = createServer((request, response) => {
    if (request.url === "/borders-worker.js" && served.servesBordersWorker) {
      response.writeHead(200, { "content-type": "text/javascript; charset=utf-8" }).end(worker);
    } else if (request.url === "/") {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(PAGE);
    } else if (request.url === "/harness.js") {
      response.writeHead(200, { "content-type": "text/javascript; charset=utf-8" }).end(script);
    } else {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  // Object.assign returns `served` itself, so a test that sets `servesBordersWorker` changes what
  // the handler reads at the next request. A spread copy would break that link.
  return Object.assign(served, {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve, reject) => server.close((e) => (e ? reject(e) : resolve()))),
  });
}
