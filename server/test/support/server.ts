import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import { startServer, type RunningServer, type ServerOptions } from "../../src/app";
import { loadSettings, type Settings } from "../../src/settings";
import { locationFor } from "./backends";

export function tempDir(prefix = "ravelto-test-"): string {
  return mkdtempSync(path.join(tmpdir(), prefix));
}

/** Where a running service answers, and the certificate to trust for it. */
export interface Endpoint {
  port: number;
  ca: string;
}

export interface TestServer extends RunningServer {
  dataDir: string;
  /** The database it keeps its data in, when the tests run on PostgreSQL. */
  databaseUrl: string | null;
  ca: string;
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  stop(): Promise<void>;
}

/**
 * A real HTTPS service on a free port with a fresh data folder, removed by `stop()`. On
 * PostgreSQL (`RAVELTO_TEST_BACKEND=postgres`) it has a fresh database too, the same one again
 * for a data folder given back to it.
 */
export async function startTestServer(
  overrides: Partial<Settings> = {},
  options: ServerOptions = {},
): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? tempDir();
  let offset = 0;
  const settings: Settings = {
    ...loadSettings({}),
    port: 0,
    dataDir,
    databaseUrl: locationFor(dataDir).databaseUrl,
    privacyPort: null,
    logLevel: "silent",
    webRoot: path.join(dataDir, "no-web-build"),
    // Suites send many reports and look-ups from one address; the limits' own tests set them.
    feedbackLimit: 1_000_000,
    statusLimit: 1_000_000,
    ...overrides,
  };
  const server = await startServer(settings, { now: () => Date.now() + offset, ...options });
  return {
    ...server,
    dataDir,
    databaseUrl: settings.databaseUrl,
    ca: readFileSync(server.certPath, "utf8"),
    advance(ms: number) {
      offset += ms;
    },
    async stop() {
      await server.close();
      if (overrides.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
