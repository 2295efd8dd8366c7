import assert from "node:assert/strict";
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
      logLevel: "warn",
    });
  });

  it("reads every variable, resolving paths from the working folder", () => {
    const settings = loadSettings(
      {
        RAVELTO_PORT: "8443",
        RAVELTO_HOST: "0.0.0.0",
        RAVELTO_DATA_DIR: "var/data",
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
        RAVELTO_LOG_LEVEL: "info",
      },
      "/srv",
    );
    assert.deepEqual(settings, {
      port: 8443,
      host: "0.0.0.0",
      dataDir: "/srv/var/data",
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
  ];
  for (const env of refusals) {
    it(`refuses ${JSON.stringify(env)} with a message naming the variable`, () => {
      assert.throws(
        () => loadSettings(env),
        (error: unknown) =>
          error instanceof SettingsError &&
          Object.keys(env).some((name) => error.message.includes(name)),
      );
    });
  }
});
