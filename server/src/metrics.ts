import { collectDefaultMetrics, Counter, Histogram, Registry } from "prom-client";

/** The limits a refusal can come from, as the `limit` label names them. */
export type LimitName =
  | "signin_address"
  | "signin_account"
  | "feedback_rate"
  | "status_rate"
  | "photo_queue"
  | ConnectionLimit;

/** The caps on connections and HTTP/2 streams, which refuse before any request is made. */
export type ConnectionLimit = "connections" | "connections_per_address" | "open_streams";

/** What a request stored: a citizen's report, or an officer's resolution. */
export type UploadKind = "report" | "resolution";

/** Where a database that cannot be reached was met. */
export type DatabaseCheck = "request" | "readiness";

/**
 * Latency buckets in seconds: most replies take milliseconds; an upload's re-encodes and a
 * reply streaming photos to a slow phone take seconds.
 */
const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60];

/** The route label of a request no route took (a 404), so that stray paths add no series. */
export const UNMATCHED_ROUTE = "unmatched";

/**
 * The service's Prometheus metrics, in a registry of its own: each service built in a process
 * (the tests build many) counts only its own requests.
 */
export class ServiceMetrics {
  readonly registry = new Registry();

  private readonly requests = new Counter({
    name: "ravelto_http_requests_total",
    help: "Requests answered, by route pattern, method and status.",
    labelNames: ["route", "method", "status"] as const,
    registers: [this.registry],
  });

  private readonly latency = new Histogram({
    name: "ravelto_http_request_duration_seconds",
    help: "Time from a request's arrival to the end of its reply, by route pattern and method.",
    labelNames: ["route", "method"] as const,
    buckets: LATENCY_BUCKETS,
    registers: [this.registry],
  });

  private readonly uploads = new Counter({
    name: "ravelto_uploads_stored_total",
    help: "Reports and resolutions stored (a repeat of a stored report is not counted again).",
    labelNames: ["kind"] as const,
    registers: [this.registry],
  });

  private readonly photos = new Counter({
    name: "ravelto_photos_stored_total",
    help: "Photos stored with reports and resolutions.",
    labelNames: ["kind"] as const,
    registers: [this.registry],
  });

  private readonly replays = new Counter({
    name: "ravelto_idempotent_replays_total",
    help: "Reports sent again with an Idempotency-Key already stored, answered with its UCI.",
    registers: [this.registry],
  });

  private readonly refusals = new Counter({
    name: "ravelto_limit_refusals_total",
    help: "Requests (or connections and HTTP/2 streams) refused by a limit, by which limit.",
    labelNames: ["limit"] as const,
    registers: [this.registry],
  });

  private readonly databaseErrors = new Counter({
    name: "ravelto_database_errors_total",
    help: "Times the database could not be reached: during a request, or by the readiness check.",
    labelNames: ["check"] as const,
    registers: [this.registry],
  });

  /** Adds the process's own figures (memory, CPU, event-loop delay, GC) to the registry. */
  withProcessMetrics(): this {
    collectDefaultMetrics({ register: this.registry });
    return this;
  }

  answered(route: string, method: string, status: number, seconds: number): void {
    this.requests.inc({ route, method, status: String(status) });
    this.latency.observe({ route, method }, seconds);
  }

  stored(kind: UploadKind, photos: number): void {
    this.uploads.inc({ kind });
    if (photos > 0) this.photos.inc({ kind }, photos);
  }

  replayed(): void {
    this.replays.inc();
  }

  refused(limit: LimitName): void {
    this.refusals.inc({ limit });
  }

  databaseUnavailable(check: DatabaseCheck): void {
    this.databaseErrors.inc({ check });
  }

  /** The text exposition format, for a scrape. */
  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
