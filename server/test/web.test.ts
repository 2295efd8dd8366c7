import assert from "node:assert/strict";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import https from "node:https";
import net from "node:net";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import tls from "node:tls";

import { get, request, startTestServer, tempDir, type TestServer } from "./helpers";

function preflight(
  server: TestServer,
  origin: string,
): Promise<{ status: number; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: "localhost",
        port: server.port,
        path: "/api/getfeedback",
        method: "OPTIONS",
        ca: server.ca,
        agent: false,
        headers: {
          origin,
          "access-control-request-method": "POST",
          "access-control-request-headers": "x-access-token",
        },
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

function handshake(server: TestServer, version: tls.SecureVersion): Promise<string> {
  return new Promise((resolve) => {
    const socket = tls.connect({
      host: "localhost",
      port: server.port,
      ca: server.ca,
      servername: "localhost",
      minVersion: version,
      maxVersion: version,
      // Let the client offer old protocols, so that only the server can refuse them.
      ciphers: "DEFAULT@SECLEVEL=0",
    });
    socket.on("secureConnect", () => {
      resolve(socket.getProtocol() ?? "");
      socket.destroy();
    });
    socket.on("error", () => resolve("refused"));
  });
}

describe("the web side of the service", () => {
  let server: TestServer;
  let webRoot: string;
  before(async () => {
    webRoot = tempDir("ravelto-web-");
    server = await startTestServer({ webRoot });
  });
  after(async () => {
    await server.stop();
    rmSync(webRoot, { recursive: true, force: true });
  });

  it("says how to build the web app while there is none", async () => {
    const reply = await get(server, "/");
    assert.equal(reply.status, 200);
    assert.match(String(reply.headers["content-type"]), /^text\/html/);
    assert.match(reply.text, /npm run build:web/);
  });

  it("serves the web build once it is there, and its entry for the app's own paths", async () => {
    writeFileSync(path.join(webRoot, "index.html"), "<!doctype html><title>Ravelto</title>");
    mkdirSync(path.join(webRoot, "_expo"));
    writeFileSync(path.join(webRoot, "_expo", "app.js"), "console.log('app');");

    const page = await get(server, "/");
    assert.equal(page.status, 200);
    assert.match(page.text, /<title>Ravelto<\/title>/);
    assert.equal(page.headers["cache-control"], "no-cache");

    const script = await get(server, "/_expo/app.js");
    assert.equal(script.status, 200);
    assert.match(String(script.headers["content-type"]), /javascript/);

    const route = await get(server, "/Status", { accept: "text/html" });
    assert.match(route.text, /<title>Ravelto<\/title>/);

    const missing = await get(server, "/_expo/gone.js");
    assert.equal(missing.status, 404);
    assert.equal(typeof (missing.json as { err?: unknown }).err, "string");
  });

  it("serves the privacy policy page at /privacypolicy/", async () => {
    const reply = await get(server, "/privacypolicy/");
    assert.equal(reply.status, 200);
    assert.match(String(reply.headers["content-type"]), /^text\/html/);
    assert.match(reply.text, /privacy policy/i);
    assert.match(reply.text, /phone number/);
    const bare = await get(server, "/privacypolicy");
    assert.equal(bare.status, 301);
    assert.equal(bare.headers.location, "/privacypolicy/");
  });

  it("marks API replies as not to be cached or sniffed", async () => {
    const reply = await request(server, "/api/feedbackstatus", [{ name: "ucid", value: "1" }]);
    assert.equal(reply.headers["cache-control"], "no-store");
    assert.equal(reply.headers["x-content-type-options"], "nosniff");
    assert.match(String(reply.headers["content-type"]), /^application\/json/);
  });

  it("speaks TLS 1.2 and later only", async () => {
    assert.equal(await handshake(server, "TLSv1.1"), "refused");
    assert.equal(await handshake(server, "TLSv1.2"), "TLSv1.2");
    assert.equal(await handshake(server, "TLSv1.3"), "TLSv1.3");
  });

  it("sends no CORS headers when no origin is configured", async () => {
    const reply = await preflight(server, "https://elsewhere.example");
    assert.equal(reply.headers["access-control-allow-origin"], undefined);
  });
});

describe("CORS with configured origins", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ corsOrigins: ["http://localhost:8081"] });
  });
  after(() => server.stop());

  it("allows a listed origin, with the token header", async () => {
    const reply = await preflight(server, "http://localhost:8081");
    assert.equal(reply.status, 204);
    assert.equal(reply.headers["access-control-allow-origin"], "http://localhost:8081");
    assert.match(String(reply.headers["access-control-allow-headers"]), /x-access-token/);
  });

  it("allows no other origin", async () => {
    const reply = await preflight(server, "https://evil.example");
    assert.equal(reply.headers["access-control-allow-origin"], undefined);
  });
});

describe("the privacy port", () => {
  it("serves the privacy page on a port of its own", async () => {
    const server = await startTestServer({ privacyPort: 0 });
    try {
      const url = new URL(server.privacyPolicyUrl);
      assert.notEqual(Number(url.port), server.port);
      assert.equal(url.pathname, "/privacypolicy/");
      const page = await get({ port: Number(url.port), ca: server.ca }, "/privacypolicy/");
      assert.match(page.text, /privacy policy/i);
      const other = await get({ port: Number(url.port), ca: server.ca }, "/");
      assert.equal(other.status, 404);
      assert.deepEqual(
        server.notices.filter((n) => n.includes("privacy")),
        [],
      );
    } finally {
      await server.stop();
    }
  });

  it("says once where the page is when that port cannot be opened", async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const taken = (blocker.address() as net.AddressInfo).port;
    const server = await startTestServer({ privacyPort: taken });
    try {
      const expected = `https://localhost:${server.port}/privacypolicy/`;
      assert.equal(server.privacyPolicyUrl, expected);
      const notices = server.notices.filter((n) => n.includes("privacy policy"));
      assert.equal(notices.length, 1);
      assert.ok(notices[0].includes(expected));
      assert.ok(notices[0].includes(`port ${taken}`));
    } finally {
      await server.stop();
      blocker.close();
    }
  });
});
