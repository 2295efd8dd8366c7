import { spawn, type ChildProcess } from "node:child_process";
import { readFile } from "node:fs/promises";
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

export async function rssOf(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kib = /^VmRSS:\s+(\d+)\s+kB$/m.exec(status);
  if (!kib) throw new Error(`no VmRSS for process ${pid}`);
  return Number(kib[1]) * 1024;
}

/** Starts a Node process and waits for the line that gives its address. */
export async function startChildServer(
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
  label: string,
): Promise<{ child: ChildProcess; match: RegExpExecArray }> {
  // Node runs the TypeScript itself through tsx's loader, so the pid is the server's own.
  const child = trackChild(
    spawn(process.execPath, ["--import", "tsx", ...args], {
      cwd: REPO_ROOT,
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    }),
  );
  let output = "";
  const match = await new Promise<RegExpExecArray>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${label} did not start: ${output}`)), 30_000);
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
export async function startReferenceService(): Promise<ReferenceService> {
  const dataDir = await tempFolder("service-data");
  const webRoot = await tempFolder("service-web");
  const { child, match } = await startChildServer(
    ["server/src/main.ts"],
    {
      RAVELTO_PORT: "0",
      RAVELTO_DATA_DIR: dataDir,
      RAVELTO_PRIVACY_PORT: "off",
      RAVELTO_LOG_LEVEL: "silent",
      RAVELTO_WEB_ROOT: webRoot,
    },
    /Ravelto complaint service: https:\/\/[^:/]+:(\d+)\//,
    "the reference service",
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

/** A bare fastify JSON route with the service's own certificate and TLS settings. */
export async function startBareServer(certPath: string, keyPath: string): Promise<ChildServer> {
  const { child, match } = await startChildServer(
    [path.join("bench", "lib", "bareServer.ts"), certPath, keyPath],
    {},
    /listening on (\d+)/,
    "the bare fastify server",
  );
  const pid = child.pid as number;
  return {
    url: `https://127.0.0.1:${match[1]}/`,
    pid,
    rssBytes: () => rssOf(pid),
    stop: () => stopChild(child),
  };
}
