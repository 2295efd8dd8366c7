import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";

import { request as playwrightRequest, type APIRequestContext } from "@playwright/test";

import { addOfficer, loadSettings, startServer, type RunningServer } from "../../server/src/app";

/** The port of the service that a build without a port setting calls, as `npm start` runs it. */
export const DEFAULT_APP_PORT = 5330;

/**
 * This worker's port: the app's builds for the browser tests each name one service port, and
 * each Playwright worker (by its parallel index) has its own, with a build made for it, so that
 * workers never meet. `npm run test:e2e` makes the builds and sets the first port.
 */
export const APP_PORT =
  Number(process.env.RAVELTO_E2E_FIRST_PORT || DEFAULT_APP_PORT + 1) +
  Number(process.env.TEST_PARALLEL_INDEX || 0);

/**
 * The web build this worker's services serve: the one made for APP_PORT, or a build of one's
 * own (`RAVELTO_E2E_WEB_ROOT`, made with EXPO_PUBLIC_SERVICE_PORT set to the same port).
 */
export function appWebRoot(): string {
  const own = process.env.RAVELTO_E2E_WEB_ROOT;
  if (own) return own;
  const builds = process.env.RAVELTO_E2E_BUILDS || path.join(__dirname, "..", "artifacts", "web");
  const dir = path.join(builds, String(APP_PORT));
  if (!existsSync(path.join(dir, "index.html"))) {
    throw new Error(
      `No web build for port ${APP_PORT} in ${dir}: run the browser tests with ` +
        `\`npm run test:e2e\`, which makes one for each worker's port.`,
    );
  }
  return dir;
}

async function ensurePortFree(port: number): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const probe = createServer();
    probe.once("error", (error: NodeJS.ErrnoException) => {
      reject(
        error.code === "EADDRINUSE"
          ? new Error(
              `Port ${port} is taken. The browser tests need it, because the app's build for ` +
                `this worker names it: stop whatever listens there and run them again.`,
            )
          : error,
      );
    });
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve()));
  });
}

export interface Service {
  /** https://localhost:<port>/ */
  url: string;
  port: number;
  dataDir: string;
  /** The local certificate authority that signed the service's certificate. */
  caPath: string;
  /** Talks to the service directly (multipart posts), taking its certificate as it is. */
  api: APIRequestContext;
  addOfficer(email: string, password: string): Promise<void>;
  close(): Promise<void>;
}

export interface ServiceOptions {
  /** Defaults to the app's port; the fault tests put a proxy there and the service elsewhere. */
  port?: number;
  env?: Record<string, string>;
  /** False: a service without the batch status look-up, as older ones are. */
  statusBatch?: boolean;
}

/** Starts the reference service on a fresh data folder, serving the built web app. */
export async function startService(options: ServiceOptions = {}): Promise<Service> {
  const port = options.port ?? APP_PORT;
  if (port !== 0) await ensurePortFree(port);
  const dataDir = await mkdtemp(path.join(tmpdir(), "ravelto-e2e-"));
  const settings = loadSettings({
    RAVELTO_PORT: String(port),
    RAVELTO_DATA_DIR: dataDir,
    RAVELTO_PRIVACY_PORT: "off",
    RAVELTO_LOG_LEVEL: "silent",
    RAVELTO_WEB_ROOT: appWebRoot(),
    ...options.env,
  });
  let server: RunningServer;
  try {
    server = await startServer(settings, { statusBatch: options.statusBatch });
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const actualPort = server.port;
  const url = `https://localhost:${actualPort}/`;
  const api = await playwrightRequest.newContext({ baseURL: url, ignoreHTTPSErrors: true });
  return {
    url,
    port: actualPort,
    dataDir,
    caPath: server.caPath ?? server.certPath,
    api,
    addOfficer: async (email, password) => {
      await addOfficer(dataDir, email, password);
    },
    close: async () => {
      await api.dispose();
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface CommandService extends Service {
  /** What the command has printed so far, both streams. */
  output(): string;
}

const REPO = path.join(__dirname, "..", "..");

/**
 * Starts the service as a user does, with `npm run server` and a fresh data folder, on this
 * worker's port (RAVELTO_PORT) serving the build made for it (RAVELTO_WEB_ROOT), and waits for
 * the line that says where it listens. Its first start makes the demo officer and prints the
 * password, which a test reads from `output()`.
 */
export async function startServiceByCommand(): Promise<CommandService> {
  await ensurePortFree(APP_PORT);
  const dataDir = await mkdtemp(path.join(tmpdir(), "ravelto-e2e-command-"));
  const url = `https://localhost:${APP_PORT}/`;
  let printed = "";
  const child = spawn("npm", ["run", "--silent", "server"], {
    cwd: REPO,
    env: {
      ...process.env,
      RAVELTO_DATA_DIR: dataDir,
      RAVELTO_PRIVACY_PORT: "off",
      RAVELTO_PORT: String(APP_PORT),
      RAVELTO_WEB_ROOT: appWebRoot(),
    },
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout?.on("data", (chunk) => (printed += String(chunk)));
  child.stderr?.on("data", (chunk) => (printed += String(chunk)));
  const exited = new Promise((resolve) => child.once("exit", resolve));
  const stop = async () => {
    if (child.exitCode === null && child.pid !== undefined) process.kill(-child.pid, "SIGTERM");
    await exited;
    await rm(dataDir, { recursive: true, force: true });
  };
  const ready = `Ravelto complaint service: ${url}`;
  for (let waited = 0; !printed.includes(ready); waited += 100) {
    if (child.exitCode !== null || waited > 60_000) {
      await stop();
      // What it printed says why, but the demo officer's password stays out of the error.
      const said = printed.replace(/password: *\S+/g, "password: ***");
      throw new Error(`npm run server did not come up:\n${said}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const api = await playwrightRequest.newContext({ baseURL: url, ignoreHTTPSErrors: true });
  return {
    url,
    port: APP_PORT,
    dataDir,
    // The first start makes the authority in the data folder, as for any user.
    caPath: path.join(dataDir, "tls", "ca.pem"),
    api,
    output: () => printed,
    addOfficer: async (email, password) => {
      await addOfficer(dataDir, email, password);
    },
    close: async () => {
      await api.dispose();
      await stop();
    },
  };
}

type Part = string | { name: string; mimeType: string; buffer: Buffer };

/** Posts a multipart form to one of the service's requests and reads the JSON reply. */
export async function post(
  service: Service,
  requestPath: string,
  multipart: Record<string, Part>,
  headers: Record<string, string> = {},
): Promise<unknown> {
  const response = await service.api.post(`api/${requestPath}`, { multipart, headers });
  return response.json();
}
