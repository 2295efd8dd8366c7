/*
 * These tests drive the service over real TLS connections and check that HTTP/2 clients get the
 * same answers as HTTP/1.1 ones. Most suites start their own test server, send multipart forms
 * through the support client, and compare statuses, JSON and stream endings. One suite instead
 * puts the form reader behind a bare HTTP/2 server, to see how it settles when a request breaks
 * off. Within a suite the server is shared, so what an earlier test files or uses up is still
 * there for the later ones.
 */
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import http2 from "node:http2";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import tls from "node:tls";

import sharp from "sharp";

import { addOfficer } from "../src/app";
import { ClientGoneError } from "../src/errors";
import { readForm, type FormShape, type ParsedForm } from "../src/form";
import { MAX_STREAMS } from "../src/protocols";
import { loadSettings } from "../src/settings";
import { loadTls } from "../src/tls";
import { openHttp2, request, type Http2Client, type Protocol } from "./support/client";
import { photoParts, reportParts, signinParts } from "./support/forms";
import { jpeg } from "./support/images";
import { BOUNDARY, multipart } from "./support/multipart";
import { startTestServer, tempDir, type Endpoint, type TestServer } from "./support/server";
import { within } from "./support/wait";

const OFFICER = { email: "ravi.kumar@tnhighways.in", password: "correct horse battery" };

type Json = Record<string, unknown>;

/** The protocol the service picks in the TLS handshake when a client offers `offered`. */
function negotiated(server: Endpoint, offered: string[]): Promise<string | false> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({
      host: "localhost",
      port: server.port,
      ca: server.ca,
      servername: "localhost",
      ALPNProtocols: offered,
    });
    socket.on("secureConnect", () => {
      // The value is false when the two sides agreed on no protocol; the fallback turns a null
      // into false as well, so callers compare against one value.
      resolve(socket.alpnProtocol ?? false);
      // The handshake is all that is wanted, so the socket goes without a request and leaves no
      // connection open on the server.
      socket.destroy();
    });
    socket.on("error", reject);
  });
}

/**
 * Decoding base64 does not throw on bad input, so the check is on the leading bytes. An empty
 * string decodes to no bytes and fails here, which is how a missing photo shows up.
 */
function assertJpeg(base64: unknown): void {
  assert.equal(typeof base64, "string");
  const bytes = Buffer.from(base64 as string, "base64");
  assert.deepEqual([...bytes.subarray(0, 3)], [0xff, 0xd8, 0xff], "a JPEG");
}

/** A photo that stays large after the service's re-encoding, as a phone's camera can make. */
function grainyJpeg(size: number, seed: number): Promise<Buffer> {
  // Random noise compresses badly, where a flat grey square would shrink to almost nothing. The
  // seed shifts the mean brightness, 129 for seed 1 and 130 for seed 2, so that the photos differ.
  return sharp({
    create: {
      width: size,
      height: size,
      channels: 3,
      background: "#808080",
      noise: { type: "gaussian", mean: 128 + seed, sigma: 40 },
    },
  })
    .jpeg()
    .toBuffer();
}

// One server serves all these tests, and it allows three refused sign-ins per address. The last
// test spends that allowance, so a test that signs in belongs before it.
describe("the service over HTTP/2", () => {
  let server: TestServer;
  const warnings: Error[] = [];
  // Kept as a named function because process.off removes a listener only when given the same
  // function that was added.
  const onWarning = (warning: Error): void => {
    warnings.push(warning);
  };

  before(async () => {
    // Listening starts before the server does, so a warning raised during startup or in an earlier
    // test also counts in the check for none.
    process.on("warning", onWarning);
    server = await startTestServer({ signinLimitPerAddress: 3 });
    await addOfficer(server, OFFICER.email, OFFICER.password);
  });
  after(async () => {
    process.off("warning", onWarning);
    await server.stop();
  });

  it("picks h2 in the TLS handshake when offered, HTTP/1.1 otherwise", async () => {
    assert.equal(await negotiated(server, ["h2", "http/1.1"]), "h2");
    assert.equal(await negotiated(server, ["http/1.1"]), "http/1.1");
    assert.equal(await negotiated(server, []), false);
    // Node's https client offers no ALPN at all, and is still answered (over HTTP/1.1).
    const plain = await request(server, "/api/feedbackstatus", [{ name: "ucid", value: "1" }]);
    // No report has been filed on this server yet, so the UCI is unknown. The status text shows
    // that the 404 comes from the status handler and not from a missing route.
    assert.equal(plain.status, 404);
    assert.equal((plain.json as Json).status, "No complaint with this UCI");
  });

  it("takes a report, its status, a sign-in, its review and its resolution on one connection", async () => {
    const client = openHttp2(server);
    try {
      // The first two photos go with the report and the other two with the resolution.
      const [first, second, fix1, fix2] = await Promise.all([
        jpeg(64, 48, 10),
        jpeg(48, 64, 200),
        jpeg(40, 40, 90),
        jpeg(40, 40, 120),
      ]);
      const filed = await client.post(
        "/api/feedback",
        reportParts([{ data: first }, { data: second }]),
      );
      assert.equal(filed.status, 200, filed.text);
      const uci = (filed.json as Json).complaint_no;
      assert.equal(typeof uci, "number");
      // Form fields are text, so the numeric complaint number becomes a string. The same field
      // then identifies the report in each later request.
      const ucid = [{ name: "ucid", value: String(uci) }];

      const pending = await client.post("/api/feedbackstatus", ucid);
      // The report was filed with two photos, yet the public status leaves both photo fields empty
      // while it is pending. The strict comparison also fails on any extra field.
      assert.deepEqual(pending.json, {
        status: "Pending",
        c_description: "",
        c_doc_1: "",
        c_doc_2: "",
      });
      // This answer changes once the report is resolved, so a cached "Pending" would be stale.
      assert.equal(pending.headers["cache-control"], "no-store");

      const signedIn = await client.post(
        "/api/auth/signin",
        signinParts(OFFICER.email, OFFICER.password),
      );
      // A successful sign-in answers with an array holding the session, and a refused one with an
      // empty array. In that case session is undefined, and the optional access below makes the
      // assertion fail with the reply's text instead of a TypeError.
      const [session] = signedIn.json as { accessToken: string }[];
      assert.equal(typeof session?.accessToken, "string", signedIn.text);
      const token = { "x-access-token": session.accessToken };

      const review = await client.post("/api/getfeedback", ucid, token);
      assert.equal(review.status, 200, review.text);
      const detail = review.json as Json;
      assertJpeg(detail.c_doc_1);
      assertJpeg(detail.c_doc_2);
      // Two photos were filed, so the third place is present but empty.
      assert.equal(detail.c_doc_3, "");

      const resolved = await client.post(
        "/api/feedbackresolve",
        [
          ...ucid,
          { name: "c_description", value: "Filled and rolled" },
          ...photoParts([{ data: fix1 }, { data: fix2 }]),
        ],
        token,
      );
      assert.deepEqual(resolved.json, { status: "Resolved", n_resolution: 1 });

      // The same request as before, again without a token, now carries the description and photos
      // sent with the resolution.
      const done = (await client.post("/api/feedbackstatus", ucid)).json as Json;
      assert.equal(done.status, "Resolved");
      assert.equal(done.c_description, "Filled and rolled");
      assertJpeg(done.c_doc_1);
      assertJpeg(done.c_doc_2);
    } finally {
      client.close();
    }
  });

  it("refuses an oversized Content-Length on one stream, goes on on the next, warns of nothing", async () => {
    const client = openHttp2(server);
    try {
      // The declared length is 10 GiB, while the form itself has no photos and is tiny. Only the
      // header can put this request over the 34 MiB limit.
      const refused = await client.send(
        {
          ":method": "POST",
          ":path": "/api/feedback",
          "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
          "content-length": String(10 * 1024 ** 3),
        },
        multipart(reportParts([])),
        { sendBytes: 1000 },
      );
      assert.equal(refused.status, 413);
      assert.deepEqual(refused.json, { err: "The request body is larger than 34 MiB." });
      // HTTP/2 has no Connection header, and Node warns when a handler sets one on an HTTP/2
      // response. The check on warnings below covers that side.
      assert.equal(refused.headers.connection, undefined);

      // This goes over the same connection, so it succeeds only if the refusal ended the one
      // stream and left the session usable.
      const next = await client.post("/api/feedbackstatus", [{ name: "ucid", value: "9" }]);
      assert.equal(next.status, 404);
      assert.equal((next.json as Json).status, "No complaint with this UCI");
      // Node emits process warnings on a later tick, so one turn of the event loop passes before
      // the list is compared.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(
        warnings.map((warning) => warning.message),
        [],
      );
    } finally {
      client.close();
    }
  });

  it("refuses a body that grows past 34 MiB and stops the client from sending the rest", async () => {
    const client = openHttp2(server);
    try {
      // No Content-Length is sent, so the service can find out the size only by counting what
      // arrives.
      const stream = client.session.request(
        {
          ":method": "POST",
          ":path": "/api/feedback",
          "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
        },
        { endStream: false },
      );
      // Writing to a stream that the service has closed can emit an error, which would end the
      // test run if nobody listened for it.
      stream.on("error", () => undefined);
      let status = 0;
      const chunks: Buffer[] = [];
      stream.on("response", (headers) => (status = Number(headers[":status"])));
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      const ended = new Promise((resolve) => stream.once("end", resolve));
      // "aborted": the service closed the stream while this side was still sending.
      let stopped = false;
      const aborted = new Promise((resolve) => stream.once("aborted", resolve));
      // The flag ends the loop between writes, while the promise wakes a write that is waiting for
      // room. Both are needed, as either moment may be when the service stops the stream.
      void aborted.then(() => (stopped = true));
      const MIB = 1024 * 1024;
      // The filler is the letter "a" throughout, so no boundary line ever appears and the form
      // cannot end by itself.
      const chunk = Buffer.alloc(MIB, 0x61);
      let sent = 0;
      // Up to 200 MiB, for as long as the service takes them.
      while (sent < 200 * MIB && !stopped) {
        const more = stream.write(chunk);
        // This counts bytes handed to the stream, including those still buffered on this side, so
        // it runs ahead of what the service has received.
        sent += MIB;
        if (!more) {
          // A false return from write means the buffer is full. A closed stream may never drain,
          // so waiting for "drain" alone could hang after the refusal.
          await within(
            Promise.race([new Promise((resolve) => stream.once("drain", resolve)), aborted]),
            `the service to take more of the body or stop it (${sent / MIB} MiB sent)`,
          );
        }
      }
      await within(ended, "the reply to the refused body to end");
      assert.equal(status, 413);
      assert.deepEqual(JSON.parse(Buffer.concat(chunks).toString("utf8")), {
        err: "The request body is larger than 34 MiB.",
      });
      assert.ok(stopped, "the stream was closed under the client");
      // A reset with NO_ERROR tells the client to stop sending but still lets it keep the complete
      // reply, so the 413 is not lost.
      assert.equal(stream.rstCode, http2.constants.NGHTTP2_NO_ERROR);
      // The bound sits well above 34 MiB to leave room for data in buffers and in flight. A
      // service that read everything would let the loop reach 200 MiB and fail here.
      assert.ok(sent < 100 * MIB, `the client got to send ${sent / MIB} MiB`);
    } finally {
      // Closing a session waits for its open streams, and this one may still be open if an
      // assertion failed, so the session is destroyed.
      client.session.destroy();
    }
  });

  it("counts refused sign-ins per client address whichever protocol they come over", async () => {
    // Each attempt in the loop names another account, so only a count kept by client address can
    // add them up.
    const refusal = (n: number, protocol: Protocol) =>
      request(server, "/api/auth/signin", signinParts(`nobody${n}@example.com`, "wrong pass"), {
        protocol,
      });
    for (const [n, protocol] of [
      [1, "h2"],
      [2, "http/1.1"],
      [3, "h2"],
    ] as const) {
      const reply = await refusal(n, protocol);
      assert.deepEqual(reply.json, [], `refusal ${n} over ${protocol}`);
    }
    // The three refusals above, two over h2 and one over HTTP/1.1, reach the limit of 3. The next
    // attempt is therefore limited on both protocols, which separate counts of two and one would
    // not do.
    for (const protocol of ["h2", "http/1.1"] as const) {
      const limited = await refusal(9, protocol);
      assert.equal(limited.status, 429, protocol);
      // The header has to be a whole number of seconds, not the date form that HTTP also permits.
      assert.match(String(limited.headers["retry-after"]), /^[0-9]+$/);
      assert.match((limited.json as { err: string }).err, /Too many refused sign-ins/);
    }
  });
});

describe("many requests at once on one HTTP/2 connection", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  it(`answers ${2 * MAX_STREAMS} status requests sent at once, none refused`, async () => {
    // These go into the resolution, so each status reply carries both as base64 and is large
    // enough to fill buffers.
    const photos = await Promise.all([grainyJpeg(400, 1), grainyJpeg(400, 2)]);
    await addOfficer(server, OFFICER.email, OFFICER.password);
    const filed = await request(server, "/api/feedback", reportParts([]));
    const ucid = [{ name: "ucid", value: String((filed.json as Json).complaint_no) }];
    const signedIn = await request(
      server,
      "/api/auth/signin",
      signinParts(OFFICER.email, OFFICER.password),
    );
    const [{ accessToken }] = signedIn.json as { accessToken: string }[];
    const resolved = await request(
      server,
      "/api/feedbackresolve",
      [
        ...ucid,
        { name: "c_description", value: "Relaid" },
        ...photoParts(photos.map((data) => ({ data }))),
      ],
      { headers: { "x-access-token": accessToken } },
    );
    assert.equal(resolved.status, 200, resolved.text);

    const client: Http2Client = openHttp2(server);
    try {
      const body = multipart(ucid);
      // No data listener is attached here, so the reply's body stays unread and its stream stays
      // open until the test starts reading.
      const ask = (): http2.ClientHttp2Stream => {
        const stream = client.session.request({
          ":method": "POST",
          ":path": "/api/feedbackstatus",
          "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
        });
        stream.on("error", () => undefined);
        stream.end(body);
        return stream;
      };
      const answered = (stream: http2.ClientHttp2Stream): Promise<number> =>
        new Promise((resolve) => {
          stream.once("response", (headers) => resolve(Number(headers[":status"])));
          // A stream closed without a reply gives its reset code as a negative number, so a
          // refused stream (code 7) becomes -7 and cannot be taken for an HTTP status. After a
          // normal reply the promise is already settled and this changes nothing.
          stream.once("close", () => resolve(-(stream.rstCode ?? 0)));
        });
      // The status screen asks for every stored UCI at once. Nothing is read until the first
      // streams have their replies' headers, so the service holds those replies at once, as it
      // does for a phone on a slow network; the rest wait for a free stream.
      const streams = Array.from({ length: 2 * MAX_STREAMS }, ask);
      const statuses = await within(
        Promise.all(streams.slice(0, MAX_STREAMS).map(answered)),
        `the first ${MAX_STREAMS} status streams to be answered`,
      );
      // Announced, so that no client opens so many that Node starts refusing them.
      assert.equal(client.session.remoteSettings.maxConcurrentStreams, MAX_STREAMS);
      // Reading has to begin before the second wave is awaited: the first replies finish only when
      // read, and only then do their streams make room for the waiting ones.
      const reading = streams.map(
        (stream) =>
          new Promise<Json | null>((resolve) => {
            const chunks: Buffer[] = [];
            stream.on("data", (chunk: Buffer) => chunks.push(chunk));
            stream.on("end", () => resolve(JSON.parse(Buffer.concat(chunks).toString("utf8"))));
            // After a normal end this has no effect. A stream that closes early gives null, which
            // fails the status check below instead of leaving the promise pending.
            stream.on("close", () => resolve(null));
          }),
      );
      statuses.push(
        ...(await within(
          Promise.all(streams.slice(MAX_STREAMS).map(answered)),
          "the status streams past the first wave to be answered",
        )),
      );
      assert.deepEqual(
        statuses.filter((status) => status !== 200),
        [],
        "every stream is answered, none refused",
      );
      const replies = await within(Promise.all(reading), "every status reply to be read");
      for (const reply of replies) {
        assert.equal(reply?.status, "Resolved");
        assertJpeg(reply?.c_doc_2);
      }
      // Each reply is larger than what Node counts per stream against a connection's memory.
      assert.ok(String(replies[0]?.c_doc_1).length > 100_000, "replies of some size");
    } finally {
      client.close();
    }
  });
});

describe("a form whose request ends before it does", () => {
  const SHAPE: FormShape = { text: ["note"], minPhotos: 0, maxPhotos: 2, photoCountText: "" };
  // Resolvers waiting for a result, oldest first. A test adds one before it sends its request and
  // the server takes one per request, so they match as long as requests come one at a time.
  const outcomes: ((outcome: ParsedForm | Error) => void)[] = [];
  let raw: http2.Http2SecureServer;
  let endpoint: Endpoint;
  let tlsDir: string;

  before(async () => {
    tlsDir = tempDir("ravelto-h2-");
    // Default settings apply except for the data directory and the certificate paths, so this
    // needs no configured certificate and uses a directory that is removed afterwards.
    const material = await loadTls({
      ...loadSettings({}),
      dataDir: tlsDir,
      tlsCertPath: null,
      tlsKeyPath: null,
    });
    // The parser glue on its own, over both protocols, to see what it makes of each ending.
    raw = http2.createSecureServer(
      { key: material.key, cert: material.cert, allowHTTP1: true },
      (req, res) => {
        const report = outcomes.shift();
        readForm(req, SHAPE).then(
          (form) => {
            report?.(form);
            res.end("ok");
          },
          (error: Error) => {
            report?.(error);
            // When the client is gone the response may already be destroyed, so a reply is sent
            // only while it can still be written.
            if (!res.writableEnded && !res.destroyed) res.end("refused");
          },
        );
      },
    );
    await new Promise<void>((resolve) => raw.listen(0, "127.0.0.1", resolve));
    // The certificate doubles as the authority the clients trust.
    endpoint = { port: (raw.address() as AddressInfo).port, ca: material.cert };
  });
  after(async () => {
    await new Promise((resolve) => raw.close(resolve));
    rmSync(tlsDir, { recursive: true, force: true });
  });

  const cases: {
    label: string;
    protocol: Protocol;
    /** Bytes sent before giving up, counted back from the end; undefined sends it all. */
    short?: number;
    abortSession?: boolean;
    /**
     * Whether the reader must fail with ClientGoneError instead of returning a form.
     */
    gone: boolean;
  }[] = [
    {
      label: "an HTTP/2 stream reset after the last byte, before its end",
      protocol: "h2",
      short: 0,
      gone: true,
    },
    {
      label: "an HTTP/2 connection dropped after the last byte",
      protocol: "h2",
      short: 0,
      abortSession: true,
      gone: true,
    },
    {
      label: "an HTTP/2 stream reset in the middle of a photo",
      protocol: "h2",
      short: 300,
      gone: true,
    },
    {
      label: "an HTTP/1.1 connection dropped in the middle of a photo",
      protocol: "http/1.1",
      short: 300,
      gone: true,
    },
    { label: "a whole HTTP/2 request", protocol: "h2", gone: false },
    { label: "a whole HTTP/1.1 request", protocol: "http/1.1", gone: false },
  ];
  for (const { label, protocol, short, abortSession, gone } of cases) {
    it(`${gone ? "takes the client for gone" : "reads the form"} on ${label}`, async () => {
      const photo = await jpeg(120, 90);
      const body = multipart([
        { name: "note", value: "deep" },
        ...photoParts([{ data: photo }, { data: photo }]),
      ]);
      const outcome = new Promise<ParsedForm | Error>((resolve) => outcomes.push(resolve));
      // With short at 300, a 5,000-byte body would break off after 4,700 bytes. The comparison is
      // with undefined because 0 is a real case: every byte is sent, yet the request never ends.
      await request(endpoint, "/", body, {
        protocol,
        abortSession,
        abortAfterBytes: short === undefined ? undefined : body.length - short,
      });
      // The wait is bounded because a reader that missed the broken ending would never settle.
      const result = await within(outcome, "the form reader to settle");
      if (gone) {
        // Success and failure arrive through the same promise, so the type of the result tells
        // them apart.
        assert.ok(result instanceof ClientGoneError, `got ${String(result)}`);
      } else {
        assert.ok(!(result instanceof Error), String(result));
        assert.equal(result.text.get("note"), "deep");
        assert.equal(result.photos.length, 2);
      }
    });
  }
});

describe("the privacy port over HTTP/2", () => {
  it("serves its page to an HTTP/2 client", async () => {
    const server = await startTestServer({ privacyPort: 0 });
    try {
      // Port 0 lets the system choose a free port, so the real one has to be read from the address
      // the server reports.
      const port = Number(new URL(server.privacyPolicyUrl).port);
      const privacy = { port, ca: server.ca };
      assert.equal(await negotiated(privacy, ["h2", "http/1.1"]), "h2");
      const client = openHttp2(privacy);
      try {
        const page = await client.get("/privacypolicy/");
        assert.equal(page.status, 200);
        assert.match(page.text, /privacy policy/i);
        // Outside its page this port answers with a JSON error, not with the page again.
        const other = await client.get("/");
        assert.equal(other.status, 404);
        assert.equal(typeof (other.json as Json).err, "string");
      } finally {
        client.close();
      }
    } finally {
      await server.stop();
    }
  });
});

describe("stopping the service", () => {
  // The timeout makes a stop that waits for the client to hang up fail instead of hanging the run.
  it(
    "stops while a client keeps its HTTP/2 connection open, and tells it to go away",
    { timeout: 20_000 },
    async () => {
      const server = await startTestServer();
      const client = openHttp2(server);
      // Both listeners are in place before the stop, since the events could otherwise pass unseen.
      const closed = new Promise((resolve) => client.session.once("close", resolve));
      let goaway = false;
      client.session.once("goaway", () => (goaway = true));
      // A completed request shows that the session is established, so the stop meets an open, idle
      // connection. The client does not close it itself.
      const reply = await client.post("/api/feedbackstatus", [{ name: "ucid", value: "5" }]);
      assert.equal(reply.status, 404);
      await server.stop();
      await within(closed, "the client's connection to close");
      assert.ok(goaway);
    },
  );
});
