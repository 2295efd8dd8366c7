import { createServer } from "node:net";

import { sleep } from "./stats";

/** The app's web build always calls https://localhost:5330/api/, so this port it must be. */
export const APP_PORT = 5330;
const PORT_WAIT_MS = 60_000;

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", (error: NodeJS.ErrnoException) =>
      error.code === "EADDRINUSE" ? resolve(false) : reject(error),
    );
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

/**
 * Other tools on this machine (the browser tests, `npm start`) use the port for a while; wait
 * a little for it, then say plainly why the benchmark cannot run.
 */
export async function waitForFreePort(
  port: number,
  progress: (line: string) => void,
): Promise<void> {
  for (let waited = 0; !(await portIsFree(port)); waited += 1000) {
    if (waited >= PORT_WAIT_MS) {
      throw new Error(
        `port ${port} is in use (the app's service address names it): stop what listens ` +
          `there (npm start? the browser tests?) and run this benchmark again`,
      );
    }
    if (waited === 0) progress(`port ${port} is in use; waiting up to ${PORT_WAIT_MS / 1000} s`);
    await sleep(1000);
  }
}
