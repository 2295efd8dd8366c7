/*
 * Runs a real server on a temporary web root and checks what a client sees of it: pages,
 * redirects, cache and security headers, TLS versions, CORS, the separate privacy port and
 * precompressed files. Many cases repeat for each entry of PROTOCOLS, so that the same rule is
 * tested over each. Servers are not shared between suites, but the tests of the first suite share
 * one web root that starts empty and is filled as they run, which makes their order matter.
 * Ordinary requests go through the client helpers; preflight and handshake below deal with OPTIONS
 * and with raw TLS.
 */
import assert from "node:assert/strict";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import https from "node:https";
import net from "node:net";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import tls from "node:tls";
import zlib from "node:zlib";

import { get, openHttp2, PROTOCOLS, request, type Protocol } from "./support/client";
import { png } from "./support/images";
import { startTestServer, tempDir, type TestServer } from "./support/server";

/**
 * Asks as a browser would before a cross-origin POST that carries the token header, and returns
 * the reply's status and headers without judging them.
 */
function preflight(
  server: TestServer,
  origin: string,
  protocol: Protocol,
): Promise<{ status: number; headers: Record<string, unknown> }> {
  const headers = {
    origin,
    "access-control-request-method": "POST",
    "access-control-request-headers": "x-access-token",
  };
  if (protocol === "h2") {
    const client = openHttp2(server);
    // The session is closed whether the request succeeds or fails; left open, it could hold up the
    // server's stop.
    return client
      .send({ ":method": "OPTIONS", ":path": "/api/getfeedback", ...headers }, null)
      .finally(() => client.close());
  }
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: "localhost",
        port: server.port,
        path: "/api/getfeedback",
        method: "OPTIONS",
        ca: server.ca,
        agent: false,
        headers,
      },
      (res) => {
        // The body must be drained even though nobody reads it: without a consumer the end event
        // would not come and the promise would stay pending.
        res.resume();
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/**
 * Offers exactly one TLS version and resolves with the protocol agreed on, or with "refused" on an
 * error; it does not reject. Since a failed connection of another kind also reads as "refused",
 * the tests pair refusals with a handshake that must succeed.
 */
function handshake(
  server: TestServer,
  version: tls.SecureVersion,
  ciphers = "DEFAULT@SECLEVEL=0",
): Promise<string> {
  return new Promise((resolve) => {
    const socket = tls.connect({
      host: "localhost",
      port: server.port,
      ca: server.ca,
      servername: "localhost",
      minVersion: version,
      maxVersion: version,
      // Let the client offer old protocols, so that only the server can refuse them.
      ciphers,
    });
    socket.on("secureConnect", () => {
      // The promise is settled before the socket goes, so an error raised while tearing it down
      // cannot turn success into "refused".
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

  // These have to stay ahead of the tests that write index.html into the shared web root, or the
  // build hint would no longer be served.
  for (const protocol of PROTOCOLS) {
    it(`says how to build the web app while there is none, over ${protocol}`, async () => {
      const reply = await get(server, "/", {}, protocol);
      assert.equal(reply.status, 200);
      assert.match(String(reply.headers["content-type"]), /^text\/html/);
      assert.match(reply.text, /npm run build:web/);
    });
  }

  for (const protocol of PROTOCOLS) {
    it(`serves the web build once it is there, and its entry for the app's paths, over ${protocol}`, async () => {
      // The server has been running since before these files existed, so the build has to be
      // picked up without a restart.
      writeFileSync(path.join(webRoot, "index.html"), "<!doctype html><title>Ravelto</title>");
      // A later protocol finds the directory already there; with recursive set, mkdirSync accepts
      // that instead of throwing.
      mkdirSync(path.join(webRoot, "_expo"), { recursive: true });
      writeFileSync(path.join(webRoot, "_expo", "app.js"), "console.log('app');");

      const page = await get(server, "/", {}, protocol);
      assert.equal(page.status, 200);
      assert.match(page.text, /<title>Ravelto<\/title>/);
      assert.equal(page.headers["cache-control"], "no-cache");

      const script = await get(server, "/_expo/app.js", {}, protocol);
      assert.equal(script.status, 200);
      assert.match(String(script.headers["content-type"]), /javascript/);

      // No file has this name. With an Accept of text/html the entry page comes back for it, while
      // the missing script below, asked for without naming that type, stays a 404.
      const route = await get(server, "/Status", { accept: "text/html" }, protocol);
      assert.match(route.text, /<title>Ravelto<\/title>/);

      const missing = await get(server, "/_expo/gone.js", {}, protocol);
      assert.equal(missing.status, 404);
      assert.equal(typeof (missing.json as { err?: unknown }).err, "string");
    });
  }

  for (const protocol of PROTOCOLS) {
    it(`answers a page request under /api/ with a JSON err, not the app, over ${protocol}`, async () => {
      // With an entry page in place the app could be served here, so the 404 shows that /api/
      // paths are kept out of the fallback.
      writeFileSync(path.join(webRoot, "index.html"), "<!doctype html><title>Ravelto</title>");
      // The first path is a real route that takes POST, the second is none at all; a GET gets the
      // same answer from both.
      for (const urlPath of ["/api/feedback", "/api/nothing-here"]) {
        const reply = await get(server, urlPath, { accept: "text/html" }, protocol);
        assert.equal(reply.status, 404, urlPath);
        assert.deepEqual(reply.json, { err: "There is nothing at this address." });
        assert.equal(reply.headers["cache-control"], "no-store");
      }
    });
  }

  for (const protocol of PROTOCOLS) {
    it(`serves the privacy policy page at /privacypolicy/ over ${protocol}`, async () => {
      const reply = await get(server, "/privacypolicy/", {}, protocol);
      assert.equal(reply.status, 200);
      assert.match(String(reply.headers["content-type"]), /^text\/html/);
      assert.match(reply.text, /privacy policy/i);
      assert.match(reply.text, /phone number/);
      const bare = await get(server, "/privacypolicy", {}, protocol);
      assert.equal(bare.status, 301);
      assert.equal(bare.headers.location, "/privacypolicy/");
    });
  }

  for (const protocol of PROTOCOLS) {
    it(`marks API replies as not to be cached or sniffed, over ${protocol}`, async () => {
      const reply = await request(server, "/api/feedbackstatus", [{ name: "ucid", value: "1" }], {
        protocol,
      });
      assert.equal(reply.headers["cache-control"], "no-store");
      assert.equal(reply.headers["x-content-type-options"], "nosniff");
      assert.match(String(reply.headers["content-type"]), /^application\/json/);
    });
  }

  for (const protocol of PROTOCOLS) {
    it(`sends the app, the privacy page and the API their own security headers, over ${protocol}`, async () => {
      writeFileSync(path.join(webRoot, "index.html"), "<!doctype html><title>Ravelto</title>");
      const app = await get(server, "/", {}, protocol);
      const csp = String(app.headers["content-security-policy"]);
      for (const directive of [
        "default-src 'self'",
        "script-src 'self'",
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' data: blob:",
        "frame-src https://www.openstreetmap.org https://openstreetmap.org",
        "manifest-src 'self'",
        "frame-ancestors 'none'",
      ]) {
        // Splitting the policy and comparing whole directives means an extra source in one of them
        // fails the test, where a substring search would let it through.
        assert.ok(csp.split("; ").includes(directive), `${directive} in ${csp}`);
      }
      assert.match(
        String(app.headers["permissions-policy"]),
        /geolocation=\(self\), camera=\(self\)/,
      );
      // Browsers keep HSTS per host name whatever the port: not for localhost.
      assert.equal(app.headers["strict-transport-security"], undefined);

      const page = await get(server, "/privacypolicy/", {}, protocol);
      // The policy page starts from 'none' where the app starts from 'self', and its empty
      // geolocation and camera lists switch both features off.
      assert.match(String(page.headers["content-security-policy"]), /^default-src 'none'/);
      assert.match(String(page.headers["permissions-policy"]), /geolocation=\(\), camera=\(\)/);

      const api = await request(server, "/api/feedbackstatus", [{ name: "ucid", value: "1" }], {
        protocol,
      });
      assert.equal(
        api.headers["content-security-policy"],
        "default-src 'none'; frame-ancestors 'none'",
      );
    });
  }

  // The connection still goes to the test server; only the :authority pseudo-header names another
  // host, which is why this case is tied to h2. The expected age is 365 × 24 × 3600 = 31536000
  // seconds.
  it("sends HSTS for a real host name", async () => {
    const page = await get(
      server,
      "/privacypolicy/",
      { ":authority": "ravelto.tnhighways.in" },
      "h2",
    );
    assert.equal(page.headers["strict-transport-security"], "max-age=31536000");
  });

  it("speaks TLS 1.2 and later only", async () => {
    assert.equal(await handshake(server, "TLSv1.1"), "refused");
    assert.equal(await handshake(server, "TLSv1.2"), "TLSv1.2");
    assert.equal(await handshake(server, "TLSv1.3"), "TLSv1.3");
  });

  it("offers TLS 1.2 only with AEAD suites, and lets no client renegotiate", async () => {
    // Each kind for both key types, so that only the suite decides.
    for (const weak of [
      "ECDHE-RSA-AES128-SHA:ECDHE-ECDSA-AES128-SHA",
      "ECDHE-RSA-AES256-SHA384:ECDHE-ECDSA-AES256-SHA384",
      "AES128-SHA256:AES128-SHA",
    ]) {
      assert.equal(await handshake(server, "TLSv1.2", `${weak}@SECLEVEL=0`), "refused", weak);
    }
    const aead = "ECDHE-RSA-AES128-GCM-SHA256:ECDHE-ECDSA-AES128-GCM-SHA256";
    assert.equal(await handshake(server, "TLSv1.2", aead), "TLSv1.2");
    // Capped at TLS 1.2 because TLS 1.3 has no renegotiation to try. The promise settles on
    // whichever comes first: the socket's error or the callback's outcome.
    const renegotiation = await new Promise<string>((resolve) => {
      const socket = tls.connect({
        host: "localhost",
        port: server.port,
        ca: server.ca,
        servername: "localhost",
        maxVersion: "TLSv1.2",
      });
      socket.on("error", () => resolve("connection closed"));
      socket.on("secureConnect", () => {
        socket.renegotiate({}, (error) => {
          resolve(error === null ? "renegotiated" : "refused");
          socket.destroy();
        });
      });
    });
    // Either form of refusal passes: an error from the call or the server dropping the connection.
    assert.notEqual(renegotiation, "renegotiated");
  });

  it("sends no CORS headers when no origin is configured", async () => {
    for (const protocol of PROTOCOLS) {
      const reply = await preflight(server, "https://elsewhere.example", protocol);
      assert.equal(reply.headers["access-control-allow-origin"], undefined, protocol);
    }
  });
});

describe("CORS with configured origins", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ corsOrigins: ["http://localhost:8081"] });
  });
  after(() => server.stop());

  for (const protocol of PROTOCOLS) {
    it(`allows a listed origin, with the token and the report key headers, over ${protocol}`, async () => {
      const reply = await preflight(server, "http://localhost:8081", protocol);
      assert.equal(reply.status, 204);
      assert.equal(reply.headers["access-control-allow-origin"], "http://localhost:8081");
      assert.match(String(reply.headers["access-control-allow-headers"]), /x-access-token/);
      assert.match(String(reply.headers["access-control-allow-headers"]), /idempotency-key/);
    });

    it(`allows no other origin, over ${protocol}`, async () => {
      const reply = await preflight(server, "https://evil.example", protocol);
      // Only the missing header is checked: without it a browser does not go on to the real
      // request, whatever the preflight's status.
      assert.equal(reply.headers["access-control-allow-origin"], undefined);
    });
  }
});

describe("the privacy port", () => {
  it("serves the privacy page on a port of its own", async () => {
    // Port 0 lets the system pick a free port, so the number has to be read back from the reported
    // address.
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
    // A plain TCP listener holds a port that the service is then told to use, which makes opening
    // it fail without guessing a busy number.
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const taken = (blocker.address() as net.AddressInfo).port;
    const server = await startTestServer({ privacyPort: taken });
    try {
      // With its own port unavailable the policy address falls back to the main port, where the
      // same path is served.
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

describe("a compressed web build", () => {
  // One year in seconds, expected for the bundle and the image below, whose names carry a hash;
  // the entry page and metadata.json must not get it.
  const IMMUTABLE = "public, max-age=31536000, immutable";
  const SCRIPT = "/_expo/static/js/web/index-4c01543a4008444558ae256f4f9f6855.js";
  const ASSET = "/assets/src/Screens/images/logo.48fc6d35278bb51954054226da5493ea.png";
  const PAGE = `<!doctype html><html><head><title>Ravelto</title></head><body>${"<div></div>".repeat(300)}</body></html>`;
  const CODE = `"use strict";${Array.from({ length: 400 }, (_, i) => `var v${i}=require(${i});`).join("")}`;
  const MANIFEST = JSON.stringify({ name: "Ravelto", icons: [], padding: "x".repeat(400) });
  let server: TestServer;
  let webRoot: string;

  /** The file and its .br and .gz copies, as the build writes them. */
  function writeCompressed(urlPath: string, content: string): void {
    // The leading slash gives an empty first segment, which path.join drops: /index.html becomes
    // index.html inside the web root.
    const file = path.join(webRoot, ...urlPath.split("/"));
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
    writeFileSync(`${file}.br`, zlib.brotliCompressSync(content));
    writeFileSync(`${file}.gz`, zlib.gzipSync(content));
  }

  // Undoes the encoding the reply claims, so that comparing the result with the source proves body
  // and header agree. An encoding other than br or gzip fails the assertion.
  function decoded(reply: { headers: Record<string, unknown>; bytes: Buffer }): string {
    const encoding = reply.headers["content-encoding"];
    if (encoding === "br") return zlib.brotliDecompressSync(reply.bytes).toString("utf8");
    if (encoding === "gzip") return zlib.gunzipSync(reply.bytes).toString("utf8");
    assert.equal(encoding, undefined);
    return reply.bytes.toString("utf8");
  }

  // Without Vary a shared cache could hand a compressed body to a client that did not ask for one.
  // It is required on uncompressed replies too, as they depend on the same request header.
  function assertVaries(reply: { headers: Record<string, unknown> }): void {
    assert.match(String(reply.headers.vary), /accept-encoding/i);
  }

  before(async () => {
    webRoot = tempDir("ravelto-web-");
    writeCompressed("/index.html", PAGE);
    writeCompressed(SCRIPT, CODE);
    const assetFile = path.join(webRoot, ...ASSET.split("/"));
    mkdirSync(path.dirname(assetFile), { recursive: true });
    // Written without compressed copies, unlike the bundle: the image and metadata.json show what
    // happens when there is nothing but the file itself.
    writeFileSync(assetFile, await png());
    writeFileSync(path.join(webRoot, "metadata.json"), '{"version":0}');
    writeCompressed("/manifest.webmanifest", MANIFEST);
    server = await startTestServer({ webRoot });
  });
  after(async () => {
    await server.stop();
    rmSync(webRoot, { recursive: true, force: true });
  });

  // The second row lists gzip first yet expects br, so the server's preference decides between
  // equal weights. A weight of q=0 excludes an encoding, so that row falls to gzip.
  const encodings: { accept: string | undefined; encoding: string | undefined }[] = [
    { accept: undefined, encoding: undefined },
    { accept: "gzip, deflate, br, zstd", encoding: "br" },
    { accept: "br", encoding: "br" },
    { accept: "gzip, deflate", encoding: "gzip" },
    { accept: "br;q=0, gzip", encoding: "gzip" },
    { accept: "identity", encoding: undefined },
    // No .deflate copy is made; the file itself goes instead.
    { accept: "deflate", encoding: undefined },
  ];
  for (const protocol of PROTOCOLS) {
    for (const { accept, encoding } of encodings) {
      it(`sends the bundle ${encoding ?? "uncompressed"} for Accept-Encoding ${accept ?? "(none)"}, over ${protocol}`, async () => {
        const headers: Record<string, string> =
          accept === undefined ? {} : { "accept-encoding": accept };
        const reply = await get(server, SCRIPT, headers, protocol);
        assert.equal(reply.status, 200);
        assert.equal(reply.headers["content-encoding"], encoding);
        assert.equal(decoded(reply), CODE);
        assert.match(String(reply.headers["content-type"]), /^application\/javascript/);
        assertVaries(reply);
        assert.equal(reply.headers["cache-control"], IMMUTABLE);
      });
    }
  }

  for (const protocol of PROTOCOLS) {
    it(`has the entry page revalidated, compressed or not, over ${protocol}`, async () => {
      const pages: {
        urlPath: string;
        headers: Record<string, string>;
        encoding: string | undefined;
      }[] = [
        { urlPath: "/", headers: { "accept-encoding": "gzip, deflate, br" }, encoding: "br" },
        { urlPath: "/index.html", headers: {}, encoding: undefined },
        {
          urlPath: "/Status",
          headers: { accept: "text/html", "accept-encoding": "gzip" },
          encoding: "gzip",
        },
      ];
      const etags = new Set<string>();
      for (const { urlPath, headers, encoding } of pages) {
        const page = await get(server, urlPath, headers, protocol);
        assert.equal(page.status, 200, urlPath);
        assert.equal(page.headers["content-encoding"], encoding, urlPath);
        assert.equal(decoded(page), PAGE);
        assert.match(String(page.headers["content-type"]), /^text\/html/);
        assert.equal(page.headers["cache-control"], "no-cache", urlPath);
        assertVaries(page);
        const etag = String(page.headers.etag);
        etags.add(etag);
        // The same headers are repeated so that the same encoding is chosen again; with its own
        // ETag sent back the reply must be 304.
        const again = await get(server, urlPath, { ...headers, "if-none-match": etag }, protocol);
        assert.equal(again.status, 304, urlPath);
      }
      // Each encoding is its own representation, so no cache can hand one out for another.
      assert.equal(etags.size, 3);
    });

    it(`caches hashed assets long and other files only after revalidating, over ${protocol}`, async () => {
      // Brotli and gzip are offered, but no copies of the image exist, so it goes out as it is,
      // still with Vary.
      const asset = await get(server, ASSET, { "accept-encoding": "br, gzip" }, protocol);
      assert.equal(asset.status, 200);
      assert.equal(asset.headers["content-encoding"], undefined);
      assert.equal(asset.headers["content-type"], "image/png");
      assert.equal(asset.headers["cache-control"], IMMUTABLE);
      assertVaries(asset);
      const metadata = await get(server, "/metadata.json", { "accept-encoding": "br" }, protocol);
      assert.deepEqual(metadata.json, { version: 0 });
      // A max-age of 0 lets a cache keep the file but makes it check back before using it again.
      assert.equal(metadata.headers["cache-control"], "public, max-age=0");
    });

    it(`sends the web app's manifest as application/manifest+json, compressed or not, over ${protocol}`, async () => {
      for (const accept of [undefined, "br", "gzip"]) {
        const headers: Record<string, string> =
          accept === undefined ? {} : { "accept-encoding": accept };
        const manifest = await get(server, "/manifest.webmanifest", headers, protocol);
        assert.equal(manifest.status, 200, accept);
        assert.equal(manifest.headers["content-type"], "application/manifest+json", accept);
        assert.equal(decoded(manifest), MANIFEST);
      }
    });
  }
});
