import { fork } from "node:child_process";
import path from "node:path";

import { trackChild } from "./cleanup";
import type { LoadOrder, LoadResult } from "./loadClient";
import type { ChildServer } from "./serviceProcess";
import { REPO_ROOT } from "./webBuild";

/** Load: this many client processes with this many keep-alive connections each. */
export const LOAD_PROCESSES = 4;
export const CONNECTIONS_PER_PROCESS = 16;
const WARMUP_MS = 1000;
export const WINDOW_MS = 5000;

/**
 * One measuring window of the load generator, its client processes spread over `servers` in
 * turn (all of them trusting `ca`): replies per second, all servers together.
 */
export async function statusRate(
  servers: readonly ChildServer[],
  ca: string,
  request: { body: Buffer; headers: Record<string, string> },
): Promise<number> {
  const clients = Array.from({ length: LOAD_PROCESSES }, () =>
    trackChild(
      fork(path.join(__dirname, "loadClient.ts"), [], {
        cwd: REPO_ROOT,
        execArgv: ["--import", "tsx"],
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      }),
    ),
  );
  const results = await Promise.all(
    clients.map(
      (client, index) =>
        new Promise<LoadResult>((resolve, reject) => {
          const order: LoadOrder = {
            url: `${servers[index % servers.length].url}api/feedbackstatus`,
            ca,
            headers: request.headers,
            body: request.body.toString("base64"),
            connections: CONNECTIONS_PER_PROCESS,
            warmupMs: WARMUP_MS,
            durationMs: WINDOW_MS,
          };
          client.once("message", (result) => resolve(result as LoadResult));
          client.once("exit", (code) => reject(new Error(`load client ended (${code})`)));
          client.send(order);
        }),
    ),
  );
  const failed = results.reduce((sum, result) => sum + result.failed, 0);
  if (failed > 0) throw new Error(`${failed} requests failed under load`);
  return results.reduce((sum, result) => sum + result.ok / result.seconds, 0);
}
