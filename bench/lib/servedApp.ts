import { spawn } from "node:child_process";
import path from "node:path";

import { tempFolder, trackChild } from "./cleanup";
import { APP_PORT, waitForFreePort } from "./port";
import { startChildServer, stopChild } from "./serviceProcess";
import { REPO_ROOT } from "./webBuild";

function run(command: string, args: string[], env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = trackChild(
      spawn(command, args, { cwd: REPO_ROOT, env: { ...process.env, ...env }, stdio: "pipe" }),
    );
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`${args.join(" ")} exited with ${code}: ${output.slice(-600)}`)),
    );
  });
}

/**
 * The web build as `npm run build:web` makes it (source maps, brotli and gzip copies that the
 * service sends to browsers that take them), in a temporary folder; resolves with its path.
 */
export async function buildServedSite(): Promise<string> {
  const site = path.join(await tempFolder("served-web"), "dist");
  await run(process.execPath, ["scripts/build-web.mjs", "--output-dir", site], {
    EXPO_PUBLIC_SERVICE_HOST: "localhost",
    EXPO_PUBLIC_SERVICE_PORT: String(APP_PORT),
  });
  return site;
}

export interface ServedApp {
  /** https://localhost:5330/, where the app's build expects its service. */
  url: string;
  close(): Promise<void>;
}

/** The reference service as `npm start` runs it, on port 5330 with a fresh data folder. */
export async function startServedApp(
  site: string,
  progress: (line: string) => void,
): Promise<ServedApp> {
  await waitForFreePort(APP_PORT, progress);
  const { child } = await startChildServer(
    ["server/src/main.ts"],
    {
      RAVELTO_PORT: String(APP_PORT),
      RAVELTO_DATA_DIR: await tempFolder("served-data"),
      RAVELTO_WEB_ROOT: site,
      RAVELTO_PRIVACY_PORT: "off",
      RAVELTO_LOG_LEVEL: "silent",
    },
    /Ravelto complaint service: https:\/\/[^:/]+:(\d+)\//,
    "the reference service",
  );
  return { url: `https://localhost:${APP_PORT}/`, close: () => stopChild(child) };
}
