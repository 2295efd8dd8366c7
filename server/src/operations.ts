import { createHash, randomUUID, timingSafeEqual } from "node:crypto";

import { LimitRefusal, textForStatus } from "./errors";
import { API_SECURITY } from "./headers";
import { UNMATCHED_ROUTE, type ServiceMetrics } from "./metrics";
import type { HttpsApp, ServiceReply } from "./protocols";
import { StoreUnavailableError, type ComplaintStore } from "./store";

/**
 * An X-Request-Id a proxy or client sent is kept when it is a short token of safe characters,
 * so that a proxy's id follows the request into these logs; anything else (long, spaces,
 * quotes, line breaks that could forge a log line) is replaced by one of ours.
 */
const SAFE_REQUEST_ID = /^[A-Za-z0-9._:-]{1,64}$/;

/** The id a request is logged under: the one it came with when that is safe, else a new one. */
export function requestIdOf(header: string | string[] | undefined): string {
  return typeof header === "string" && SAFE_REQUEST_ID.test(header) ? header : randomUUID();
}

/** How long the readiness check waits for the database before it calls it gone. */
export const READINESS_TIMEOUT_MS = 2000;
/** What a proxy that finds an instance not ready is told to wait before asking again. */
const NOT_READY_RETRY_S = 5;

/**
 * Whether the database answers its ping within `timeoutMs`. A ping that hangs (a server that
 * accepts connections but does not answer, a network gone quiet) counts as no answer, so that
 * the check itself answers in time for the proxy that asks.
 */
export async function databaseAnswers(
  store: Pick<ComplaintStore, "ping">,
  timeoutMs: number,
): Promise<{ ok: true } | { ok: false; cause: string }> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<{ ok: false; cause: string }>((resolve) => {
    timer = setTimeout(
      () => resolve({ ok: false, cause: `no answer in ${timeoutMs} ms` }),
      timeoutMs,
    );
  });
  try {
    return await Promise.race([store.ping().then(() => ({ ok: true }) as const), deadline]);
  } catch (error) {
    const cause =
      error instanceof StoreUnavailableError && error.cause !== undefined ? error.cause : error;
    return { ok: false, cause: cause instanceof Error ? cause.message : String(cause) };
  } finally {
    clearTimeout(timer);
  }
}

/** Methods counted by name; any other (HTTP/2 lets a client send any token) is "other". */
const KNOWN_METHODS = new Set(["GET", "HEAD", "POST", "PUT", "DELETE", "PATCH", "OPTIONS"]);

function secretDigest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Whether the Authorization header carries the bearer token, compared in constant time. */
function bearerMatches(header: string | undefined, token: string): boolean {
  const match = /^Bearer +(\S+) *$/i.exec(header ?? "");
  if (match === null) return false;
  return timingSafeEqual(secretDigest(match[1]), secretDigest(token));
}

function plainReply(reply: ServiceReply): ServiceReply {
  return reply.header("cache-control", "no-store").header("content-security-policy", API_SECURITY);
}

export interface OperationsOptions {
  metrics: ServiceMetrics;
  complaints: Pick<ComplaintStore, "ping">;
  /** The bearer token a scrape of /metrics must carry; null leaves /metrics unserved. */
  metricsToken: string | null;
  readinessTimeoutMs?: number;
}

/**
 * What operators and their proxies ask the service: whether the process answers (/healthz),
 * whether it can serve requests (/readyz: its database answers), and its metrics (/metrics).
 * Also counts every request for the metrics. Added before the routes, so that the hooks see all.
 */
export function addOperations(app: HttpsApp, options: OperationsOptions): void {
  const { metrics, complaints, metricsToken } = options;
  const timeoutMs = options.readinessTimeoutMs ?? READINESS_TIMEOUT_MS;

  app.addHook("onResponse", async (request, reply) => {
    const route = request.routeOptions.url ?? UNMATCHED_ROUTE;
    const method = KNOWN_METHODS.has(request.method) ? request.method : "other";
    metrics.answered(route, method, reply.statusCode, reply.elapsedTime / 1000);
  });
  app.addHook("onError", async (_request, _reply, error) => {
    if (error instanceof LimitRefusal) metrics.refused(error.limit);
    if (error instanceof StoreUnavailableError) metrics.databaseUnavailable("request");
  });

  // The process answers: nothing else is asked, the database least of all, so that a proxy or
  // supervisor restarts only an instance that is itself stuck.
  app.get("/healthz", async (_request, reply) => plainReply(reply).send({ ok: true }));

  app.get("/readyz", async (request, reply) => {
    const answer = await databaseAnswers(complaints, timeoutMs);
    if (answer.ok) return plainReply(reply).send({ ready: true });
    metrics.databaseUnavailable("readiness");
    request.log.warn({ cause: answer.cause }, "not ready: the database does not answer");
    return plainReply(reply)
      .code(503)
      .header("retry-after", String(NOT_READY_RETRY_S))
      .send({ ready: false, err: "The service cannot reach its database." });
  });

  app.get("/metrics", async (request, reply) => {
    if (metricsToken === null) return reply.code(404).send({ err: textForStatus(404) });
    if (!bearerMatches(request.headers.authorization, metricsToken)) {
      return plainReply(reply)
        .code(401)
        .header("www-authenticate", 'Bearer realm="metrics"')
        .send({ err: "The metrics need the bearer token the service was given." });
    }
    const text = await metrics.text();
    return plainReply(reply).type(metrics.contentType).send(text);
  });
}
