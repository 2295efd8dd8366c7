/*
 * Checks over real HTTPS which requests get the web app's entry page and which get a JSON error.
 * The first suite runs a table of requests against one shared server whose web root holds a single
 * index.html; the second starts its own server without a web root and compares two replies. Both
 * go through one helper that collects the whole reply before an assertion sees it.
 */
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import https from "node:https";
import path from "node:path";
import { after, before, describe, it } from "node:test";

import { startTestServer, tempDir, type TestServer } from "./support/server";
import { within } from "./support/wait";

interface Answer {
  status: number;
  type: string;
  cacheControl: string | undefined;
  body: string;
}

/** One HTTP/1.1 request; a body goes with it when given. */
function ask(
  server: TestServer,
  method: string,
  urlPath: string,
  accept: string,
  body?: string,
): Promise<Answer> {
  const answer = new Promise<Answer>((resolve, reject) => {
    // With agent set to false a request gets its own connection, so the cases share none. Passing
    // the test server's CA lets certificate checking stay on.
    const req = https.request(
      {
        host: "localhost",
        port: server.port,
        path: urlPath,
        method,
        ca: server.ca,
        agent: false,
        headers: { accept, ...(body === undefined ? {} : { "content-type": "text/plain" }) },
      },
      (res) => {
        // The chunks are joined as bytes and decoded once, since a multi-byte character may be
        // split between two chunks.
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers["content-type"] ?? ""),
            cacheControl: res.headers["cache-control"],
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on("error", reject);
    // An undefined body ends the request with no payload, so one call serves both kinds of
    // request.
    req.end(body);
  });
  return within(answer, `the reply to ${method} ${urlPath}`);
}

describe("requests for paths the service has no file for", () => {
  let server: TestServer;
  before(async () => {
    const webRoot = tempDir();
    mkdirSync(webRoot, { recursive: true });
    // The title is the marker that the page cases look for in the reply.
    writeFileSync(path.join(webRoot, "index.html"), "<!doctype html><title>Ravelto</title>");
    server = await startTestServer({ webRoot });
  });
  after(() => server.stop());

  // [method, path, Accept, body, status, gets the app's entry page]
  const cases: [string, string, string, string | undefined, number, boolean][] = [
    ["GET", "/Status", "text/html,application/xhtml+xml", undefined, 200, true],
    ["HEAD", "/", "*/*", undefined, 200, false],
    ["GET", "/Status", "application/json", undefined, 404, false],
    ["GET", "/gone.js", "text/html", undefined, 404, false],
    ["POST", "/", "text/html", "a body no page reads", 404, false],
  ];
  for (const [method, urlPath, accept, body, status, page] of cases) {
    it(`answers ${method} ${urlPath} (Accept ${accept}) with ${status}${page ? ", the app" : ""}`, async () => {
      const answer = await ask(server, method, urlPath, accept, body);
      assert.equal(answer.status, status, answer.body);
      // The HEAD row falls through both branches: its reply carries no body, so the status is the
      // whole check.
      if (page) {
        assert.match(answer.body, /<title>Ravelto<\/title>/);
        // The entry page names the bundles: a stale copy would load an old app.
        assert.equal(answer.cacheControl, "no-cache");
      } else if (status === 404) {
        assert.match(answer.type, /json/);
        assert.equal(typeof (JSON.parse(answer.body) as { err?: unknown }).err, "string");
      }
    });
  }
});

describe("without a web build", () => {
  it("says so with 200 at the root and 404 at the app's other paths", async () => {
    const server = await startTestServer();
    try {
      const root = await ask(server, "GET", "/", "text/html");
      const other = await ask(server, "GET", "/Status", "text/html");
      // Both paths must give the same text; the status alone tells them apart.
      assert.deepEqual([root.status, other.status, other.body], [200, 404, root.body]);
      assert.match(root.type, /text\/html/);
    } finally {
      await server.stop();
    }
  });
});
