import { isIP } from "node:net";
import { availableParallelism } from "node:os";
import path from "node:path";

/** The repository root: defaults for the data folder, roads file and web root hang off it. */
export const REPO_ROOT = path.resolve(__dirname, "..", "..");

export interface Settings {
  /** HTTPS port of the API, the web app and the privacy page; 0 picks a free port. */
  port: number;
  /** Address to listen on; 127.0.0.1 keeps the service on this machine. */
  host: string;
  /** Folder holding the database, the photos and the generated certificate. */
  dataDir: string;
  /**
   * A PostgreSQL database (postgres://…) that holds complaints, photos, officers and tokens in
   * place of the data folder's, shared by every instance given it; null keeps them in the data
   * folder. It may hold a password: never printed.
   */
  databaseUrl: string | null;
  /** PEM certificate and key of a deployment; both null means a generated self-signed pair. */
  tlsCertPath: string | null;
  tlsKeyPath: string | null;
  /** Extra DNS names or IP addresses the generated certificate covers besides localhost. */
  tlsNames: string[];
  /** GeoJSON file with the centre-lines of the department's roads. */
  roadsPath: string;
  /** How far from a centre-line a position still counts as on the road. */
  roadBufferMetres: number;
  /** How long an officer's access token stays valid. */
  tokenLifetimeHours: number;
  /** Browser origins (scheme://host[:port]) other than the service's own that may call the API. */
  corsOrigins: string[];
  /** Second HTTPS port that serves only the privacy policy page; null switches it off. */
  privacyPort: number | null;
  /** Folder with the web build of the app, served at "/". */
  webRoot: string;
  /**
   * Sign-in attempts allowed in each 15-minute window: per account from one client address, and
   * per client address across accounts. Attempts are counted before the password is checked;
   * a good password gives its attempt back.
   */
  signinLimitPerAccount: number;
  signinLimitPerAddress: number;
  /** Reports one client address may send in 10 minutes. */
  feedbackLimit: number;
  /** Status look-ups one client address may make at once; as many again every 5 minutes. */
  statusLimit: number;
  /** How long a report's Idempotency-Key is kept (at least 7 days). */
  idempotencyDays: number;
  /** Proxies whose X-Forwarded-For is believed (IP addresses); empty trusts none. */
  trustedProxies: string[];
  /** Open connections allowed per client address (a trusted proxy is not counted). */
  maxConnectionsPerAddress: number;
  /** Open connections allowed across all addresses; the oldest idle one makes room for a new one. */
  maxConnections: number;
  /** HTTP/2 streams open at once across all connections; more are refused (REFUSED_STREAM). */
  maxOpenStreams: number;
  /** IPv6 clients are limited by the first this many bits of their address (IPv4 by the address). */
  ipv6PrefixBits: number;
  /** Decoded size (width × height × channels × bytes per sample) above which a photo is refused. */
  decodeBudgetBytes: number;
  /** Photo re-encodes run at once. */
  photoWorkers: number;
  /** Photos that may wait for a re-encode; past that, reports are answered 503. */
  photoQueue: number;
  /** Replies carrying photos that one connection, and one client address, may be sending at once. */
  photoRepliesPerConnection: number;
  photoRepliesPerAddress: number;
  /** The same across all connections: each holds an open photo file while it sends. */
  photoRepliesTotal: number;
  /** Time for a TLS handshake, and for a request's headers once it has begun. */
  headersTimeoutSeconds: number;
  /** Time for a whole request, body included. */
  requestTimeoutSeconds: number;
  /** A request in progress during which nothing arrives for this long is cut off. */
  idleTimeoutSeconds: number;
  /** A connection with no request open is closed after this long. */
  keepAliveSeconds: number;
  /** The bearer token a scrape of /metrics must carry; null leaves /metrics unserved. */
  metricsToken: string | null;
  /** fastify/pino log level. */
  logLevel: "fatal" | "error" | "warn" | "info" | "debug" | "silent";
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "silent"] as const;

function text(env: Env, name: string): string | undefined {
  const value = env[`RAVELTO_${name}`];
  return value === undefined || value.trim() === "" ? undefined : value.trim();
}

function number(
  env: Env,
  name: string,
  fallback: number,
  check: { min: number; max: number; integer?: boolean },
): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (
    !/^[0-9]+(\.[0-9]+)?$/.test(raw) ||
    value < check.min ||
    value > check.max ||
    (check.integer === true && !Number.isInteger(value))
  ) {
    const kind = check.integer === true ? "a whole number" : "a number";
    throw new SettingsError(
      `RAVELTO_${name} must be ${kind} from ${check.min} to ${check.max}, not "${raw}".`,
    );
  }
  return value;
}

function list(env: Env, name: string): string[] {
  const raw = text(env, name);
  if (raw === undefined) return [];
  return raw
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
}

function address(raw: string): string {
  if (isIP(raw) === 0) {
    throw new SettingsError(`RAVELTO_TRUSTED_PROXY holds "${raw}", which is not an IP address.`);
  }
  return raw;
}

function origin(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`RAVELTO_CORS_ORIGINS holds "${raw}", which is not an origin.`);
  }
  if ((url.protocol !== "https:" && url.protocol !== "http:") || url.origin !== raw) {
    throw new SettingsError(
      `RAVELTO_CORS_ORIGINS holds "${raw}"; write origins as scheme://host[:port] without a path.`,
    );
  }
  return url.origin;
}

/** The database URL as given, checked for its scheme; errors never repeat it (it may hold a password). */
function databaseUrl(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // Named below without its text.
  }
  if (url === null || (url.protocol !== "postgres:" && url.protocol !== "postgresql:")) {
    throw new SettingsError(
      "RAVELTO_DATABASE_URL must be a PostgreSQL URL, postgres://user:password@host:port/database.",
    );
  }
  return raw;
}

/**
 * Re-encodes at once by default: at most half the cores, and at most two, so that two of Node's
 * four pool threads (which sharp's jobs occupy while they run) stay free for password checks
 * and file reads.
 */
function defaultPhotoWorkers(): number {
  return Math.max(1, Math.min(2, Math.floor(availableParallelism() / 2)));
}

/**
 * Reads the settings from `RAVELTO_*` environment variables. Relative paths are taken from `cwd`
 * (npm runs scripts from the repository root).
 */
export function loadSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const resolve = (value: string | undefined, fallback: string): string =>
    value === undefined ? fallback : path.resolve(cwd, value);

  const tlsCertPath = text(env, "TLS_CERT");
  const tlsKeyPath = text(env, "TLS_KEY");
  if ((tlsCertPath === undefined) !== (tlsKeyPath === undefined)) {
    throw new SettingsError("Set both RAVELTO_TLS_CERT and RAVELTO_TLS_KEY, or neither.");
  }

  const privacyRaw = text(env, "PRIVACY_PORT");
  const privacyPort =
    privacyRaw === "off"
      ? null
      : number(env, "PRIVACY_PORT", 443, { min: 0, max: 65535, integer: true });

  const logLevel = text(env, "LOG_LEVEL") ?? "warn";
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    throw new SettingsError(`RAVELTO_LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}.`);
  }

  const metricsToken = text(env, "METRICS_TOKEN") ?? null;
  // The value itself never goes into the message: it is a secret.
  if (metricsToken !== null && !/^[\x21-\x7e]{16,512}$/.test(metricsToken)) {
    throw new SettingsError(
      "RAVELTO_METRICS_TOKEN must be 16 to 512 visible ASCII characters without spaces " +
        "(e.g. from `openssl rand -hex 32`).",
    );
  }

  return {
    port: number(env, "PORT", 5330, { min: 0, max: 65535, integer: true }),
    host: text(env, "HOST") ?? "127.0.0.1",
    dataDir: resolve(text(env, "DATA_DIR"), path.join(REPO_ROOT, "server", "data")),
    databaseUrl: databaseUrl(text(env, "DATABASE_URL")),
    tlsCertPath: tlsCertPath === undefined ? null : path.resolve(cwd, tlsCertPath),
    tlsKeyPath: tlsKeyPath === undefined ? null : path.resolve(cwd, tlsKeyPath),
    tlsNames: list(env, "TLS_NAMES"),
    roadsPath: resolve(
      text(env, "ROADS"),
      path.join(REPO_ROOT, "server", "roads", "sample-roads.geojson"),
    ),
    roadBufferMetres: number(env, "ROAD_BUFFER_M", 50, { min: 1, max: 5000 }),
    tokenLifetimeHours: number(env, "TOKEN_HOURS", 12, { min: 0.01, max: 24 * 30 }),
    corsOrigins: list(env, "CORS_ORIGINS").map(origin),
    privacyPort,
    webRoot: resolve(text(env, "WEB_ROOT"), path.join(REPO_ROOT, "dist")),
    signinLimitPerAccount: number(env, "SIGNIN_LIMIT_ACCOUNT", 5, {
      min: 1,
      max: 10000,
      integer: true,
    }),
    signinLimitPerAddress: number(env, "SIGNIN_LIMIT_ADDRESS", 20, {
      min: 1,
      max: 100000,
      integer: true,
    }),
    feedbackLimit: number(env, "FEEDBACK_LIMIT", 30, { min: 1, max: 1_000_000, integer: true }),
    // The status screen asks for every kept UCI at once on each focus.
    statusLimit: number(env, "STATUS_LIMIT", 512, { min: 256, max: 1_000_000, integer: true }),
    idempotencyDays: number(env, "IDEMPOTENCY_DAYS", 7, { min: 7, max: 3650 }),
    trustedProxies: list(env, "TRUSTED_PROXY").map(address),
    maxConnectionsPerAddress: number(env, "MAX_CONNECTIONS_PER_ADDRESS", 32, {
      min: 1,
      max: 100_000,
      integer: true,
    }),
    maxConnections: number(env, "MAX_CONNECTIONS", 4096, { min: 2, max: 1_000_000, integer: true }),
    maxOpenStreams: number(env, "MAX_OPEN_STREAMS", 2048, {
      min: 256,
      max: 1_000_000,
      integer: true,
    }),
    ipv6PrefixBits: number(env, "IPV6_PREFIX", 64, { min: 16, max: 128, integer: true }),
    decodeBudgetBytes:
      number(env, "DECODE_BUDGET_MB", 150, { min: 1, max: 4096, integer: true }) * 1_000_000,
    photoWorkers: number(env, "PHOTO_WORKERS", defaultPhotoWorkers(), {
      min: 1,
      max: 64,
      integer: true,
    }),
    photoQueue: number(env, "PHOTO_QUEUE", 32, { min: 0, max: 10_000, integer: true }),
    photoRepliesPerConnection: number(env, "PHOTO_REPLIES_PER_CONNECTION", 16, {
      min: 1,
      max: 256,
      integer: true,
    }),
    photoRepliesPerAddress: number(env, "PHOTO_REPLIES_PER_ADDRESS", 32, {
      min: 1,
      max: 100_000,
      integer: true,
    }),
    photoRepliesTotal: number(env, "PHOTO_REPLIES", 256, { min: 1, max: 100_000, integer: true }),
    headersTimeoutSeconds: number(env, "HEADERS_TIMEOUT_S", 20, { min: 0.1, max: 3600 }),
    requestTimeoutSeconds: number(env, "REQUEST_TIMEOUT_S", 900, { min: 1, max: 86_400 }),
    idleTimeoutSeconds: number(env, "IDLE_TIMEOUT_S", 60, { min: 0.1, max: 3600 }),
    keepAliveSeconds: number(env, "KEEP_ALIVE_S", 30, { min: 0.1, max: 3600 }),
    metricsToken,
    logLevel: logLevel as Settings["logLevel"],
  };
}
