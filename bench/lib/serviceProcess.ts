import { spawn, type ChildProcess } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";

import { tempFolder, trackChild } from "./cleanup";
import { REPO_ROOT } from "./webBuild";

export interface ChildServer {
  /** https://127.0.0.1:<port>/ (the certificate covers 127.0.0.1 and localhost). */
  url: string;
  pid: number;
  /** Resident memory of the process, from /proc. */
  rssBytes(): Promise<number>;
  stop(): Promise<void>;
}

/**
 * Where the reference service's code is taken from: this checkout, or another one named by
 * BENCH_SERVICE_ROOT (with its own server/ beside this node_modules), to measure it before a
 * change.
 */
export const SERVICE_ROOT = process.env.BENCH_SERVICE_ROOT ?? REPO_ROOT;

/**
 * Settings for a service under benchmark load: the load comes from one address, which the
 * service's per-address limits would otherwise refuse.
 */
export const BENCH_SERVICE_ENV = {
  RAVELTO_FEEDBACK_LIMIT: "1000000",
  RAVELTO_STATUS_LIMIT: "1000000",
  RAVELTO_MAX_CONNECTIONS_PER_ADDRESS: "10000",
};

async function statusField(pid: number, field: "VmRSS" | "VmHWM"): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kib = new RegExp(`^${field}:\\s+(\\d+)\\s+kB$`, "m").exec(status);
  if (!kib) throw new Error(`no ${field} for process ${pid}`);
  return Number(kib[1]) * 1024;
}

export function rssOf(pid: number): Promise<number> {
  return statusField(pid, "VmRSS");
}

/** The process's peak resident memory since it started, or since `resetPeakRss`. */
export function peakRssOf(pid: number): Promise<number> {
  return statusField(pid, "VmHWM");
}

/** Sets the process's peak resident memory back to what it is now (Linux's clear_refs 5). */
export async function resetPeakRss(pid: number): Promise<void> {
  await writeFile(`/proc/${pid}/clear_refs`, "5");
}

/** Starts a Node process and waits for the line that gives its address. */
export async function startChildServer(
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
  label: string,
  cwd: string = REPO_ROOT,
  timeoutMs = 30_000,
): Promise<{ child: ChildProcess; match: RegExpExecArray }> {
  // Node runs the TypeScript itself through tsx's loader, so the pid is the server's own.
  const child = trackChild(
    spawn(process.execPath, ["--import", "tsx", ...args], {
      cwd,
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    }),
  );
  let output = "";
  const match = await new Promise<RegExpExecArray>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${label} did not start within ${timeoutMs / 1000} s: ${output}`)),
      timeoutMs,
    );
    const look = (chunk: Buffer) => {
      output += chunk.toString();
      const found = ready.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found);
      }
    };
    child.stdout?.on("data", look);
    child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`${label} ended (${code}) before it was ready: ${output.slice(-400)}`));
    });
  });
  child.removeAllListeners("exit");
  // Keep reading, or a chatty child blocks on a full pipe.
  child.stdout?.resume();
  child.stderr?.resume();
  return { child, match };
}

export function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill("SIGKILL"), 5000);
    child.once("exit", () => {
      clearTimeout(force);
      resolve();
    });
    child.kill("SIGTERM");
  });
}

export interface ReferenceService extends ChildServer {
  dataDir: string;
  /** The service's generated certificate (PEM), to trust it and to lend it to the bare server. */
  cert: string;
  keyPath: string;
  certPath: string;
}

/** The reference service in a process of its own, on a free port and a fresh data folder. */
export async function startReferenceService(
  options: {
    dataDir?: string;
    env?: Record<string, string>;
    /** How long it may take to print its address (a start that sweeps a large folder is slow). */
    startTimeoutMs?: number;
  } = {},
): Promise<ReferenceService> {
  const dataDir = options.dataDir ?? (await tempFolder("service-data"));
  const webRoot = await tempFolder("service-web");
  const { child, match } = await startChildServer(
    ["server/src/main.ts"],
    {
      RAVELTO_PORT: "0",
      RAVELTO_DATA_DIR: dataDir,
      RAVELTO_PRIVACY_PORT: "off",
      RAVELTO_LOG_LEVEL: process.env.BENCH_LOG ?? "silent",
      RAVELTO_WEB_ROOT: webRoot,
      ...BENCH_SERVICE_ENV,
      ...options.env,
    },
    /Ravelto complaint service: https:\/\/(?:\[[^\]]+\]|[^:/]+):(\d+)\//,
    "the reference service",
    SERVICE_ROOT,
    options.startTimeoutMs,
  );
  const certPath = path.join(dataDir, "tls", "cert.pem");
  const pid = child.pid as number;
  return {
    url: `https://127.0.0.1:${match[1]}/`,
    pid,
    dataDir,
    certPath,
    keyPath: path.join(dataDir, "tls", "key.pem"),
    cert: await readFile(certPath, "utf8"),
    rssBytes: () => rssOf(pid),
    stop: () => stopChild(child),
  };
}

/** A baseline server of bench/lib/ in its own process, lent the service's certificate. */
async function startBaseline(
  script: string,
  label: string,
  certPath: string,
  keyPath: string,
): Promise<ChildServer> {
  const { child, match } = await startChildServer(
    [path.join("bench", "lib", script), certPath, keyPath],
    {},
    /listening on (\d+)/,
    label,
  );
  const pid = child.pid as number;
  return {
    url: `https://127.0.0.1:${match[1]}/`,
    pid,
    rssBytes: () => rssOf(pid),
    stop: () => stopChild(child),
  };
}

/** A bare fastify JSON route with the service's own certificate and TLS settings. */
export function startBareServer(certPath: string, keyPath: string): Promise<ChildServer> {
  return startBaseline("bareServer.ts", "the bare fastify server", certPath, keyPath);
}

/** A bare Node HTTP/2 server that counts request bytes (the baseline for 1-byte frames). */
export function startByteCounter(certPath: string, keyPath: string): Promise<ChildServer> {
  return startBaseline("byteCounter.ts", "the byte-counting HTTP/2 server", certPath, keyPath);
}
