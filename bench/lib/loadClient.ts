// One process of the load generator: `connections` keep-alive HTTPS connections, each sending
// the same request again as soon as its reply has been read. It counts the replies that arrive
// inside the measuring window, after a warm-up.
import { Agent, request as httpsRequest } from "node:https";

export interface LoadOrder {
  url: string;
  ca: string;
  headers: Record<string, string>;
  /** base64 of the request body. */
  body: string;
  connections: number;
  warmupMs: number;
  durationMs: number;
}

export interface LoadResult {
  ok: number;
  failed: number;
  /** Seconds the window really lasted. */
  seconds: number;
}

function run(order: LoadOrder): Promise<LoadResult> {
  const body = Buffer.from(order.body, "base64");
  const headers = { ...order.headers, "content-length": String(body.length) };
  const agent = new Agent({
    keepAlive: true,
    maxSockets: order.connections,
    ca: order.ca,
    servername: "localhost",
  });
  const start = performance.now();
  const windowStart = start + order.warmupMs;
  const windowEnd = windowStart + order.durationMs;
  let ok = 0;
  let failed = 0;

  const loop = async (): Promise<void> => {
    while (performance.now() < windowEnd) {
      const status = await new Promise<number>((resolve) => {
        const outgoing = httpsRequest(order.url, { method: "POST", headers, agent }, (incoming) => {
          incoming.resume();
          incoming.on("end", () => resolve(incoming.statusCode ?? 0));
          incoming.on("error", () => resolve(0));
        });
        outgoing.on("error", () => resolve(0));
        outgoing.end(body);
      });
      const now = performance.now();
      if (now >= windowStart && now < windowEnd) {
        if (status === 200) ok++;
        else failed++;
      }
    }
  };
  return Promise.all(Array.from({ length: order.connections }, loop)).then(() => {
    agent.destroy();
    return { ok, failed, seconds: order.durationMs / 1000 };
  });
}

process.on("message", (order: LoadOrder) => {
  run(order).then(
    (result) => process.send?.(result, () => process.exit(0)),
    (error: unknown) => {
      process.stderr.write(`${(error as Error).message}\n`);
      process.exit(1);
    },
  );
});
