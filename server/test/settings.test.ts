import assert from "node:assert/strict";
import { availableParallelism } from "node:os";
import path from "node:path";
import { describe, it } from "node:test";

import { REPO_ROOT, SettingsError, loadSettings } from "../src/settings";

describe("loadSettings", () => {
  it("has the documented defaults", () => {
    const settings = loadSettings({}, "/somewhere");
    assert.deepEqual(settings, {
      port: 5330,
      host: "127.0.0.1",
      dataDir: path.join(REPO_ROOT, "server", "data"),
      databaseUrl: null,
      tlsCertPath: null,
      tlsKeyPath: null,
      tlsNames: [],
      roadsPath: path.join(REPO_ROOT, "server", "roads", "sample-roads.geojson"),
      roadBufferMetres: 50,
      tokenLifetimeHours: 12,
      corsOrigins: [],
      privacyPort: 443,
      webRoot: path.join(REPO_ROOT, "dist"),
      signinLimitPerAccount: 5,
      signinLimitPerAddress: 20,
      feedbackLimit: 30,
      statusLimit: 512,
      idempotencyDays: 7,
      trustedProxies: [],
      maxConnectionsPerAddress: 32,
      maxConnections: 4096,
      maxOpenStreams: 2048,
      ipv6PrefixBits: 64,
      decodeBudgetBytes: 150_000_000,
      // Half the cores, at most two: two of Node's four pool threads stay for password checks.
      photoWorkers: Math.max(1, Math.min(2, Math.floor(availableParallelism() / 2))),
      photoQueue: 32,
      photoRepliesPerConnection: 16,
      photoRepliesPerAddress: 32,
      photoRepliesTotal: 256,
      headersTimeoutSeconds: 20,
      requestTimeoutSeconds: 900,
      idleTimeoutSeconds: 60,
      keepAliveSeconds: 30,
      metricsToken: null,
      logLevel: "warn",
    });
  });

  it("reads every variable, resolving paths from the working folder", () => {
    const settings = loadSettings(
      {
        RAVELTO_PORT: "8443",
        RAVELTO_HOST: "0.0.0.0",
        RAVELTO_DATA_DIR: "var/data",
        RAVELTO_DATABASE_URL: "postgres://ravelto:secret@db.internal:5432/ravelto",
        RAVELTO_TLS_CERT: "/etc/ravelto/cert.pem",
        RAVELTO_TLS_KEY: "key.pem",
        RAVELTO_TLS_NAMES: "192.168.1.20, ravelto.lan",
        RAVELTO_ROADS: "roads.geojson",
        RAVELTO_ROAD_BUFFER_M: "75.5",
        RAVELTO_TOKEN_HOURS: "2",
        RAVELTO_CORS_ORIGINS: "http://localhost:8081,https://app.example.org",
        RAVELTO_PRIVACY_PORT: "off",
        RAVELTO_WEB_ROOT: "web",
        RAVELTO_SIGNIN_LIMIT_ACCOUNT: "3",
        RAVELTO_SIGNIN_LIMIT_ADDRESS: "50",
        RAVELTO_FEEDBACK_LIMIT: "10",
        RAVELTO_STATUS_LIMIT: "1000",
        RAVELTO_IDEMPOTENCY_DAYS: "30",
        RAVELTO_TRUSTED_PROXY: "10.0.0.2, ::1",
        RAVELTO_MAX_CONNECTIONS_PER_ADDRESS: "8",
        RAVELTO_MAX_CONNECTIONS: "500",
        RAVELTO_MAX_OPEN_STREAMS: "1000",
        RAVELTO_IPV6_PREFIX: "56",
        RAVELTO_DECODE_BUDGET_MB: "60",
        RAVELTO_PHOTO_WORKERS: "3",
        RAVELTO_PHOTO_QUEUE: "0",
        RAVELTO_PHOTO_REPLIES_PER_CONNECTION: "4",
        RAVELTO_PHOTO_REPLIES_PER_ADDRESS: "12",
        RAVELTO_PHOTO_REPLIES: "100",
        RAVELTO_HEADERS_TIMEOUT_S: "5",
        RAVELTO_REQUEST_TIMEOUT_S: "120",
        RAVELTO_IDLE_TIMEOUT_S: "15",
        RAVELTO_KEEP_ALIVE_S: "4.5",
        RAVELTO_METRICS_TOKEN: " 3f9c1e0b7a2d4c6e8f0a1b2c3d4e5f60 ",
        RAVELTO_LOG_LEVEL: "info",
      },
      "/srv",
    );
    assert.deepEqual(settings, {
      port: 8443,
      host: "0.0.0.0",
      dataDir: "/srv/var/data",
      databaseUrl: "postgres://ravelto:secret@db.internal:5432/ravelto",
      tlsCertPath: "/etc/ravelto/cert.pem",
      tlsKeyPath: "/srv/key.pem",
      tlsNames: ["192.168.1.20", "ravelto.lan"],
      roadsPath: "/srv/roads.geojson",
      roadBufferMetres: 75.5,
      tokenLifetimeHours: 2,
      corsOrigins: ["http://localhost:8081", "https://app.example.org"],
      privacyPort: null,
      webRoot: "/srv/web",
      signinLimitPerAccount: 3,
      signinLimitPerAddress: 50,
      feedbackLimit: 10,
      statusLimit: 1000,
      idempotencyDays: 30,
      trustedProxies: ["10.0.0.2", "::1"],
      maxConnectionsPerAddress: 8,
      maxConnections: 500,
      maxOpenStreams: 1000,
      ipv6PrefixBits: 56,
      decodeBudgetBytes: 60_000_000,
      photoWorkers: 3,
      photoQueue: 0,
      photoRepliesPerConnection: 4,
      photoRepliesPerAddress: 12,
      photoRepliesTotal: 100,
      headersTimeoutSeconds: 5,
      requestTimeoutSeconds: 120,
      idleTimeoutSeconds: 15,
      keepAliveSeconds: 4.5,
      metricsToken: "3f9c1e0b7a2d4c6e8f0a1b2c3d4e5f60",
      logLevel: "info",
    });
  });

  const refusals: Record<string, string>[] = [
    { RAVELTO_PORT: "70000" },
    { RAVELTO_PORT: "53.5" },
    { RAVELTO_PORT: "-1" },
    { RAVELTO_ROAD_BUFFER_M: "fifty" },
    { RAVELTO_TOKEN_HOURS: "0" },
    { RAVELTO_TLS_CERT: "cert.pem" },
    { RAVELTO_CORS_ORIGINS: "https://app.example.org/path" },
    { RAVELTO_CORS_ORIGINS: "*" },
    { RAVELTO_LOG_LEVEL: "loud" },
    // A status refresh sends one look-up per kept UCI at once; fewer than 256 would refuse some.
    { RAVELTO_STATUS_LIMIT: "255" },
    // Kept at least a week, so that a phone that was offline for days still gets its UCI.
    { RAVELTO_IDEMPOTENCY_DAYS: "6" },
    { RAVELTO_TRUSTED_PROXY: "proxy.internal" },
    { RAVELTO_IPV6_PREFIX: "129" },
    { RAVELTO_PHOTO_WORKERS: "0" },
    // A short token is a weak guard; one with a space could not be sent as a bearer token.
    { RAVELTO_METRICS_TOKEN: "short-secret" },
    { RAVELTO_METRICS_TOKEN: "a token with spaces in it" },
    { RAVELTO_DATABASE_URL: "mysql://ravelto:secret@db.internal/ravelto" },
    { RAVELTO_DATABASE_URL: "ravelto:secret@db.internal" },
  ];
  for (const env of refusals) {
    it(`refuses ${JSON.stringify(env)} with a message naming the variable`, () => {
      assert.throws(
        () => loadSettings(env),
        (error: unknown) =>
          error instanceof SettingsError &&
          Object.keys(env).some((name) => error.message.includes(name)) &&
          // A secret's value never goes into the message.
          !(
            env.RAVELTO_METRICS_TOKEN !== undefined &&
            error.message.includes(env.RAVELTO_METRICS_TOKEN)
          ),
      );
    });
  }

  it("never repeats a database URL it refuses, which may hold a password", () => {
    for (const url of ["mysql://ravelto:hunter2@db/ravelto", "hunter2@db"]) {
      assert.throws(
        () => loadSettings({ RAVELTO_DATABASE_URL: url }),
        (error: unknown) => error instanceof SettingsError && !error.message.includes("hunter2"),
      );
    }
  });
});
