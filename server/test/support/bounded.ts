import { Worker } from "node:worker_threads";

import { within } from "./wait";

// The worker loads TypeScript through tsx's own hook: workers do not inherit `--import tsx`.
const WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
require("tsx/cjs/api").register();
const exports = require(workerData.module);
parentPort.on("message", ({ fn, args }) => {
  try {
    parentPort.postMessage({ ok: true, value: exports[fn](...args) });
  } catch (error) {
    parentPort.postMessage({ ok: false, error: { name: error.name, message: error.message } });
  }
});
parentPort.postMessage({ ready: true });
`;

type Reply = { ready: true } | { ok: true; value: unknown } | { ok: false; error: Error };

/**
 * Calls synchronous functions of one module in a worker thread, each within a deadline: code
 * that might loop forever (a parser on hostile input) fails its test, naming the call, instead
 * of hanging the test run.
 */
export class BoundedCalls {
  private readonly worker: Worker;
  private readonly ready: Promise<unknown>;

  constructor(modulePath: string) {
    this.worker = new Worker(WORKER, { eval: true, workerData: { module: modulePath } });
    this.ready = this.next();
  }

  async call<T>(fn: string, args: unknown[], what: string, ms = 10_000): Promise<T> {
    await within(this.ready, "the worker to start");
    const answer = this.next();
    this.worker.postMessage({ fn, args });
    try {
      const reply = (await within(answer, what, ms)) as Reply;
      if ("ready" in reply) throw new Error("unexpected ready message");
      if (!reply.ok)
        throw Object.assign(new Error(reply.error.message), { name: reply.error.name });
      return reply.value as T;
    } catch (error) {
      // A call that timed out is still running: the worker goes with it.
      if ((error as Error).name === "WaitTimeout") await this.worker.terminate();
      throw error;
    }
  }

  close(): Promise<number> {
    return this.worker.terminate();
  }

  private next(): Promise<Reply> {
    return new Promise((resolve, reject) => {
      const onError = (error: Error): void => reject(error);
      this.worker.once("error", onError);
      this.worker.once("message", (reply: Reply) => {
        this.worker.off("error", onError);
        resolve(reply);
      });
    });
  }
}
