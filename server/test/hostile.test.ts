import assert from "node:assert/strict";
import { promises as fs } from "node:fs";
import http2 from "node:http2";
import https from "node:https";
import type { Http2Session } from "node:http2";
import { after, before, describe, it } from "node:test";
import tls from "node:tls";

import sharp from "sharp";

import { addOfficer } from "../src/app";
import { MAX_STREAMS, MIN_STREAMS, streamsOffered } from "../src/protocols";
import { PROTOCOLS, openHttp2, request, type Http2Client, type Reply } from "./support/client";
import { ON_ROAD, photoParts, reportParts, signinParts } from "./support/forms";
import { jpeg } from "./support/images";
import { BOUNDARY, multipart } from "./support/multipart";
import { onlyOn } from "./support/backends";
import { startTestServer, type Endpoint, type TestServer } from "./support/server";
import { photosWith, storedRows, storedState } from "./support/store";
import { within } from "./support/wait";

const OFFICER = { email: "ravi.kumar@tnhighways.in", password: "correct horse battery" };
/**
 * Requests built by hand set this header themselves. Its boundary has to be the one the bodies are
 * cut with, or the parser would find no parts in them.
 */
const FORM_TYPE = `multipart/form-data; boundary=${BOUNDARY}`;

type Json = Record<string, unknown>;

/** The service still answers a plain request, and answers it right. */
async function assertAnswers(server: Endpoint, localAddress?: string): Promise<void> {
  const reply = await request(
    server,
    "/api/validatelocation",
    [
      { name: "lat", value: ON_ROAD.lat },
      { name: "long", value: ON_ROAD.lng },
    ],
    { localAddress },
  );
  // A reply without JSON compares as undefined and fails with the reply text shown, where a plain
  // property read would throw first.
  assert.equal((reply.json as Json | undefined)?.status, "success", reply.text);
}

/** A TLS connection that speaks HTTP/1.1 by hand; resolves `closed` when the service drops it. */
function rawConnection(
  server: Endpoint,
): Promise<{ socket: tls.TLSSocket; closed: Promise<void> }> {
  // Settles on whichever comes first, the finished handshake or the close. `closed` is handed back
  // inside an object because a promise resolved with a bare promise would wait for it, and callers
  // need the socket while it is still open.
  return new Promise((resolve, reject) => {
    const socket = tls.connect({
      host: "localhost",
      port: server.port,
      ca: server.ca,
      servername: "localhost",
      ALPNProtocols: ["http/1.1"],
    });
    // Listens from the start, so a drop that comes right after the handshake is not missed.
    const closed = new Promise<void>((done) => socket.once("close", () => done()));
    // An "error" event without a listener would be thrown and end the test run. The "close" that
    // follows it carries the outcome instead.
    socket.on("error", () => undefined);
    // Read what comes (a 408, say), or the service's end of the connection is never seen.
    socket.resume();
    socket.once("secureConnect", () => resolve({ socket, closed }));
    // After a successful handshake this rejection does nothing, as the promise is already settled.
    // Before one, it is how a refused connection shows, and the connection cap test matches this
    // message.
    socket.once("close", () => reject(new Error("closed before the handshake")));
  });
}

function complaintRows(
  server: TestServer,
): Promise<{ id: number; c_detail: string; n_mobile: string }[]> {
  return storedRows(server, "SELECT id, c_detail, n_mobile FROM complaint ORDER BY id");
}

describe("a client that sends its form in the smallest pieces", () => {
  let server: TestServer;
  let body: Buffer;
  before(async () => {
    server = await startTestServer();
    // The photo is tiny because the body is sent one byte per write. The Tamil letters take three
    // bytes each in UTF-8 (the first is E0 AE 86), so 1-byte pieces also cut characters apart, and
    // decoding piece by piece would garble them.
    body = multipart(
      reportParts([{ data: await jpeg(24, 24) }], { c_detail: "ஆழமான குழி near the stop" }),
    );
  });
  after(() => server.stop());

  it("is read whole from 1-byte HTTP/2 DATA frames", async () => {
    const client = openHttp2(server);
    try {
      const stream = client.session.request({
        ":method": "POST",
        ":path": "/api/feedback",
        "content-type": FORM_TYPE,
      });
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      const ended = new Promise((resolve) => stream.once("end", resolve));
      // One byte a write, each written out before the next: a frame each.
      for (const byte of body) {
        await new Promise<void>((resolve, reject) =>
          stream.write(Buffer.of(byte), (error) => (error ? reject(error) : resolve())),
        );
      }
      stream.end();
      await within(ended, "the reply to the 1-byte frames");
      const reply = JSON.parse(Buffer.concat(chunks).toString()) as Json;
      const [row] = (await complaintRows(server)).filter((r) => r.id === reply.complaint_no);
      assert.equal(row?.c_detail, "ஆழமான குழி near the stop");
    } finally {
      client.close();
    }
    await assertAnswers(server);
  });

  it("is read whole from 1-byte HTTP/1.1 chunks", async () => {
    const reply = await within(
      new Promise<Reply>((resolve, reject) => {
        const req = https.request(
          {
            host: "localhost",
            port: server.port,
            ca: server.ca,
            path: "/api/feedback",
            method: "POST",
            agent: false,
            headers: { "content-type": FORM_TYPE, "transfer-encoding": "chunked" },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on("data", (chunk: Buffer) => chunks.push(chunk));
            res.on("end", () => {
              const bytes = Buffer.concat(chunks);
              resolve({
                status: res.statusCode ?? 0,
                headers: res.headers,
                bytes,
                text: bytes.toString(),
                json: JSON.parse(bytes.toString()) as unknown,
              });
            });
          },
        );
        req.on("error", reject);
        void (async () => {
          for (const byte of body) {
            await new Promise<void>((done) => req.write(Buffer.of(byte), () => done()));
          }
          req.end();
        })();
      }),
      "the reply to the 1-byte chunks",
    );
    assert.equal(reply.status, 200, reply.text);
    const id = (reply.json as Json).complaint_no;
    assert.equal(
      (await complaintRows(server)).find((r) => r.id === id)?.c_detail,
      "ஆழமான குழி near the stop",
    );
  });

  it("has an empty part read as empty, not as the part after it", async () => {
    // Headers followed straight by the next delimiter: the shortest empty part there is.
    const text = reportParts([])
      .map((part) =>
        "name" in part && "value" in part
          ? part.value === "" || part.name === "c_detail"
            ? `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n`
            : `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`
          : "",
      )
      .join("");
    const reply = await request(server, "/api/feedback", Buffer.from(`${text}--${BOUNDARY}--\r\n`));
    assert.equal(reply.status, 200, reply.text);
    const row = (await complaintRows(server)).find(
      (r) => r.id === (reply.json as Json).complaint_no,
    );
    assert.deepEqual([row?.c_detail, row?.n_mobile], ["", "9876543210"]);
  });
});

describe("clients that hold connections", () => {
  let server: TestServer;
  let resolvedUci: string;
  before(async () => {
    server = await startTestServer({
      headersTimeoutSeconds: 0.5,
      idleTimeoutSeconds: 1,
      keepAliveSeconds: 0.5,
      maxConnectionsPerAddress: 300,
    });
    await addOfficer(server, OFFICER.email, OFFICER.password);
    const filed = await request(server, "/api/feedback", reportParts([]));
    resolvedUci = String((filed.json as Json).complaint_no);
    const signedIn = await request(
      server,
      "/api/auth/signin",
      signinParts(OFFICER.email, OFFICER.password),
    );
    const [{ accessToken }] = signedIn.json as { accessToken: string }[];
    // Photos that stay large after re-encoding, so that each status reply is large.
    const grainy = (seed: number): Promise<Buffer> =>
      sharp({
        create: {
          width: 500,
          height: 500,
          channels: 3,
          background: "#808080",
          noise: { type: "gaussian", mean: 128 + seed, sigma: 40 },
        },
      })
        .jpeg()
        .toBuffer();
    const resolved = await request(
      server,
      "/api/feedbackresolve",
      [
        { name: "ucid", value: resolvedUci },
        { name: "c_description", value: "Relaid" },
        ...photoParts([{ data: await grainy(1) }, { data: await grainy(2) }]),
      ],
      { headers: { "x-access-token": accessToken } },
    );
    assert.equal(resolved.status, 200, resolved.text);
  });
  after(() => server.stop());

  it("drops an HTTP/2 client that opens 256 status streams and reads nothing, answering others meanwhile", async () => {
    // Watched from the service's end: a client that reads nothing need not read the service's
    // close either (Node 24's client stops reading its socket while its streams hold data).
    const serviceSide = new Promise<Http2Session>((resolve) =>
      server.app.server.once("session", resolve),
    );
    const idle = openHttp2(server);
    const dropped = serviceSide.then(
      (session) => new Promise((resolve) => session.once("close", resolve)),
    );
    idle.session.on("error", () => undefined);
    const body = multipart([{ name: "ucid", value: resolvedUci }]);
    const answered: Promise<number>[] = [];
    for (let i = 0; i < 256; i += 1) {
      const stream = idle.session.request({
        ":method": "POST",
        ":path": "/api/feedbackstatus",
        "content-type": FORM_TYPE,
      });
      stream.on("error", () => undefined);
      // Never read: the replies' photos stay with the service.
      stream.pause();
      answered.push(
        new Promise((resolve) => {
          stream.once("response", (headers) => resolve(Number(headers[":status"])));
          stream.once("close", () => resolve(-1));
        }),
      );
      stream.end(body);
    }
    const statuses = await within(Promise.all(answered), "the 256 streams' reply headers");
    assert.deepEqual(
      statuses.filter((status) => status !== 200),
      [],
    );
    // Another client is served in full while those replies wait.
    const other = await request(
      server,
      "/api/feedbackstatus",
      [{ name: "ucid", value: resolvedUci }],
      {
        protocol: "h2",
      },
    );
    assert.equal((other.json as Json).status, "Resolved");
    assert.notEqual((other.json as Json).c_doc_1, "");
    await within(dropped, "the service to drop the client that reads nothing");
    idle.session.destroy();
    await assertAnswers(server);
  });

  // Each entry leaves its connection waiting in a different state: before a request, inside the
  // headers, inside the body, and after a finished exchange.
  const stalls: { label: string; send: (socket: tls.TLSSocket) => void }[] = [
    { label: "an HTTP/1.1 connection that never sends a request", send: () => undefined },
    {
      label: "HTTP/1.1 headers that never end",
      // The last header line has no line break, so the header block stays incomplete.
      send: (socket) => socket.write("POST /api/feedback HTTP/1.1\r\nHost: localhost\r\nX-Slow: "),
    },
    {
      label: "an HTTP/1.1 body that stops halfway",
      // The headers announce 1000 bytes but only the opening delimiter follows, so the service is
      // left waiting for the rest.
      send: (socket) =>
        socket.write(
          `POST /api/feedback HTTP/1.1\r\nHost: localhost\r\nContent-Type: ${FORM_TYPE}\r\n` +
            `Content-Length: 1000\r\n\r\n--${BOUNDARY}\r\n`,
        ),
    },
    {
      label: "an HTTP/1.1 connection kept alive after its request",
      // This request is complete and can be answered; the connection then stays open with nothing
      // more sent on it.
      send: (socket) => socket.write("GET /privacypolicy/ HTTP/1.1\r\nHost: localhost\r\n\r\n"),
    },
  ];
  for (const { label, send } of stalls) {
    it(`closes ${label}`, async () => {
      const { socket, closed } = await rawConnection(server);
      send(socket);
      // The test does not end the socket itself, so the close has to start at the other end.
      await within(closed, `the service to close ${label}`);
      await assertAnswers(server);
    });
  }

  it("closes an HTTP/2 connection with no stream open, and one whose upload stops", async () => {
    const quiet = openHttp2(server);
    quiet.session.on("error", () => undefined);
    const goaway = new Promise((resolve) => quiet.session.once("goaway", resolve));
    await within(goaway, "the service to send GOAWAY on an idle connection");
    quiet.session.destroy();

    const stored = (await complaintRows(server)).length;
    const slow = openHttp2(server);
    slow.session.on("error", () => undefined);
    const closed = new Promise((resolve) => slow.session.once("close", resolve));
    const stream = slow.session.request({
      ":method": "POST",
      ":path": "/api/feedback",
      "content-type": FORM_TYPE,
    });
    stream.on("error", () => undefined);
    stream.write(multipart(reportParts([])).subarray(0, 100));
    await within(closed, "the service to drop the stalled upload's connection");
    assert.equal((await complaintRows(server)).length, stored, "the stalled report is not stored");
    await assertAnswers(server);
  });
});

describe("many connections from one address", () => {
  it("refuses connections past the cap while other addresses still get in", async () => {
    const server = await startTestServer({ maxConnectionsPerAddress: 4, keepAliveSeconds: 60 });
    const held: tls.TLSSocket[] = [];
    try {
      // Opened one after another, so that four handshakes are complete before the fifth connection
      // is tried.
      for (let i = 0; i < 4; i += 1) held.push((await rawConnection(server)).socket);
      await assert.rejects(rawConnection(server), /closed before the handshake/);
      await assertAnswers(server, "127.0.0.2");
      // `splice(0)` empties `held` while handing over its sockets, so the cleanup in `finally`
      // destroys only those left by an earlier failure.
      for (const socket of held.splice(0)) socket.destroy();
      await within(
        (async () => {
          // The service learns of the closed sockets a little later than this side, so early
          // attempts may still be refused. Each failure waits 20 ms before the next try.
          for (;;) {
            try {
              await assertAnswers(server);
              return;
            } catch {
              await new Promise((resolve) => setTimeout(resolve, 20));
            }
          }
        })(),
        "a connection once the others have closed",
      );
    } finally {
      for (const socket of held) socket.destroy();
      await server.stop();
    }
  });
});

describe("connections across all addresses", () => {
  const partialPost =
    `POST /api/feedback HTTP/1.1\r\nHost: localhost\r\nContent-Type: ${FORM_TYPE}\r\n` +
    `Content-Length: 1000\r\nExpect: 100-continue\r\n\r\n`;
  /** Starts a request that stays in progress; resolves once the service has taken it up. */
  const busy = async (socket: tls.TLSSocket): Promise<void> => {
    const taken = new Promise<void>((resolve) =>
      socket.on("data", (chunk: Buffer) => {
        if (chunk.toString().includes("100 Continue")) resolve();
      }),
    );
    socket.write(partialPost);
    await within(taken, "the service to take the request up");
  };

  it("at the cap close the connection idle longest for a new one, and refuse it when none is idle", async () => {
    const server = await startTestServer({ maxConnections: 2, keepAliveSeconds: 60 });
    const held: tls.TLSSocket[] = [];
    try {
      const first = await rawConnection(server);
      const second = await rawConnection(server);
      held.push(first.socket, second.socket);
      // Two open, both idle: a third closes the first and is answered.
      await assertAnswers(server);
      await within(first.closed, "the connection idle longest to be closed");
      assert.equal(second.socket.destroyed, false, "the younger idle one stays");
      // Two open, both with a request in progress: a third is refused.
      await busy(second.socket);
      const third = await rawConnection(server);
      held.push(third.socket);
      await busy(third.socket);
      await assert.rejects(rawConnection(server), /closed before the handshake/);
      assert.equal(second.socket.destroyed || third.socket.destroyed, false);
    } finally {
      for (const socket of held) socket.destroy();
      await server.stop();
    }
  });

  it("offer each HTTP/2 connection its share of the open streams, halved in steps", () => {
    const budget = 2048;
    // [connections open, streams offered to each]
    const cases: [number, number][] = [
      [1, MAX_STREAMS],
      [budget / MAX_STREAMS, MAX_STREAMS],
      [budget / MAX_STREAMS + 1, MAX_STREAMS / 2],
      [budget / 32, 32],
      [budget / 32 + 1, 16],
      [100_000, MIN_STREAMS],
    ];
    assert.deepEqual(
      cases.map(([sessions]) => [sessions, streamsOffered(budget, sessions)]),
      cases,
    );
    assert.equal(MIN_STREAMS, 16);
  });

  it("tell every open HTTP/2 connection when its share of the streams steps", async () => {
    const server = await startTestServer({ maxOpenStreams: 2 * MAX_STREAMS });
    const clients: Http2Client[] = [];
    const connect = async (): Promise<Http2Client> => {
      const client = openHttp2(server);
      client.session.on("error", () => undefined);
      clients.push(client);
      await within(
        new Promise((resolve) => client.session.once("remoteSettings", resolve)),
        "the service's first settings",
      );
      return client;
    };
    const offers = (expected: number, what: string): Promise<unknown> =>
      within(
        Promise.all(
          clients
            .filter((client) => !client.session.closed)
            .map(
              ({ session }) =>
                new Promise<void>((resolve) => {
                  const check = (): void => {
                    if (session.remoteSettings.maxConcurrentStreams === expected) resolve();
                  };
                  session.on("remoteSettings", check);
                  check();
                }),
            ),
        ),
        what,
      );
    try {
      // Two connections at the budget's value: each keeps the most.
      await connect();
      await connect();
      await offers(MAX_STREAMS, `both connections to be offered ${MAX_STREAMS}`);
      // One past it: all three are offered half, the newcomer too.
      const third = await connect();
      await offers(MAX_STREAMS / 2, "all three to be offered half");
      // It goes: the two left get the most again.
      third.close();
      await within(
        new Promise((resolve) => third.session.once("close", resolve)),
        "the third connection to close",
      );
      await offers(MAX_STREAMS, `the two left to be offered ${MAX_STREAMS} again`);
      // Sixteen connections get 32 each; the seventeenth takes all to the floor.
      while (clients.filter((client) => !client.session.closed).length < 16) await connect();
      await offers(32, "sixteen connections to be offered 32 each");
      await connect();
      await offers(MIN_STREAMS, `seventeen connections to be offered ${MIN_STREAMS} each`);
      // A connection opened now starts with its share; it still gets answers.
      const late = await connect();
      assert.equal(late.session.remoteSettings.maxConcurrentStreams, MIN_STREAMS);
      const answer = await late.post("/api/validatelocation", [
        { name: "lat", value: ON_ROAD.lat },
        { name: "long", value: ON_ROAD.lng },
      ]);
      assert.equal((answer.json as Json).status, "success");
    } finally {
      for (const client of clients) client.close();
      await server.stop();
    }
  });

  it("refuse an HTTP/2 stream past the cap on open streams, and take one again after", async () => {
    const server = await startTestServer({ maxOpenStreams: 2 });
    const client = openHttp2(server);
    client.session.on("error", () => undefined);
    try {
      const open = (): http2.ClientHttp2Stream => {
        const stream = client.session.request({
          ":method": "POST",
          ":path": "/api/feedback",
          "content-type": FORM_TYPE,
        });
        stream.on("error", () => undefined);
        // The body never ends: the stream stays open.
        stream.write(`--${BOUNDARY}\r\n`);
        return stream;
      };
      const held = [open(), open()];
      const refused = open();
      const code = await within(
        new Promise<number>((resolve) =>
          refused.once("close", () => resolve(refused.rstCode ?? -1)),
        ),
        "the third stream to be closed",
      );
      assert.equal(code, http2.constants.NGHTTP2_REFUSED_STREAM);
      for (const stream of held) stream.close(http2.constants.NGHTTP2_CANCEL);
      await within(
        Promise.all(held.map((stream) => new Promise((resolve) => stream.once("close", resolve)))),
        "the held streams to close",
      );
      const again = await client.post("/api/validatelocation", [
        { name: "lat", value: ON_ROAD.lat },
        { name: "long", value: ON_ROAD.lng },
      ]);
      assert.equal((again.json as Json).status, "success");
    } finally {
      client.close();
      await server.stop();
    }
  });
});

describe("a request the service is still working on", () => {
  for (const protocol of PROTOCOLS) {
    it(`is not cut as idle while nothing moves on its connection, over ${protocol}`, async () => {
      let entered: () => void = () => undefined;
      const writing = new Promise<void>((resolve) => (entered = resolve));
      let release: () => void = () => undefined;
      const released = new Promise<void>((resolve) => (release = resolve));
      const server = await startTestServer(
        { idleTimeoutSeconds: 0.2 },
        {
          // The photo write waits for the test: the service works, nothing moves on the wire.
          wrapPhotos: (photos) =>
            photosWith(photos, {
              writeAll: async (written) => {
                entered();
                await released;
                return photos.writeAll(written);
              },
            }),
        },
      );
      try {
        const reply = request(server, "/api/feedback", reportParts([{ data: await jpeg() }]), {
          protocol,
        });
        await within(writing, "the service to start writing the photo");
        // Several idle timeouts pass while the service works.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        release();
        const answered = await within(reply, "the report's reply");
        assert.equal(answered.status, 200, answered.text);
      } finally {
        release();
        await server.stop();
      }
    });
  }
});

/** A service with one complaint resolved with two large photos; gives its UCI. */
async function resolvedService(
  overrides: Parameters<typeof startTestServer>[0],
): Promise<{ server: TestServer; uci: string }> {
  const server = await startTestServer(overrides);
  await addOfficer(server, OFFICER.email, OFFICER.password);
  const filed = await request(server, "/api/feedback", reportParts([]));
  const uci = String((filed.json as Json).complaint_no);
  const signedIn = await request(
    server,
    "/api/auth/signin",
    signinParts(OFFICER.email, OFFICER.password),
  );
  const [{ accessToken }] = signedIn.json as { accessToken: string }[];
  const grainy = (seed: number): Promise<Buffer> =>
    sharp({
      create: {
        width: 500,
        height: 500,
        channels: 3,
        background: "#808080",
        noise: { type: "gaussian", mean: 128 + seed, sigma: 40 },
      },
    })
      .jpeg()
      .toBuffer();
  const resolved = await request(
    server,
    "/api/feedbackresolve",
    [
      { name: "ucid", value: uci },
      { name: "c_description", value: "Relaid" },
      ...photoParts([{ data: await grainy(1) }, { data: await grainy(2) }]),
    ],
    { headers: { "x-access-token": accessToken } },
  );
  assert.equal(resolved.status, 200, resolved.text);
  return { server, uci };
}

/** A status look-up on `client` that is not read until the test says; its status and text. */
function unreadLookUp(client: ReturnType<typeof openHttp2>, uci: string) {
  const stream = client.session.request({
    ":method": "POST",
    ":path": "/api/feedbackstatus",
    "content-type": FORM_TYPE,
  });
  stream.on("error", () => undefined);
  stream.pause();
  const status = new Promise<number>((resolve) => {
    stream.once("response", (headers) => resolve(Number(headers[":status"])));
    stream.once("close", () => resolve(-1));
  });
  stream.end(multipart([{ name: "ucid", value: uci }]));
  return { stream, status };
}

describe("replies with photos", () => {
  it(
    "open photo files for as many replies at once as the address may send, the rest waiting",
    {
      skip: onlyOn("sqlite", "counts the photo files a reply holds open; others keep no files"),
    },
    async () => {
      const { server, uci } = await resolvedService({
        photoRepliesPerConnection: 2,
        photoRepliesPerAddress: 1,
      });
      const client = openHttp2(server);
      const photoFiles = async (): Promise<number> => {
        let open = 0;
        for (const fd of await fs.readdir("/proc/self/fd")) {
          const target = await fs.readlink(`/proc/self/fd/${fd}`).catch(() => "");
          if (target.startsWith(server.dataDir) && target.endsWith(".jpg")) open += 1;
        }
        return open;
      };
      try {
        const lookUps = [0, 1, 2].map(() => unreadLookUp(client, uci));
        // Every reply begins (its headers, its text); only one, unread, holds a photo open.
        assert.deepEqual(
          await within(Promise.all(lookUps.map((lookUp) => lookUp.status)), "the replies' headers"),
          [200, 200, 200],
        );
        await new Promise((resolve) => setTimeout(resolve, 200));
        assert.equal(await photoFiles(), 1);
        const texts = lookUps.map(
          ({ stream }) =>
            new Promise<string>((resolve) => {
              const chunks: Buffer[] = [];
              stream.on("data", (chunk: Buffer) => chunks.push(chunk));
              stream.once("end", () => resolve(Buffer.concat(chunks).toString()));
            }),
        );
        for (const { stream } of lookUps) stream.resume();
        for (const text of await within(Promise.all(texts), "the replies in full")) {
          const reply = JSON.parse(text) as Json;
          assert.equal(reply.status, "Resolved");
          assert.notEqual(reply.c_doc_1, "");
          assert.notEqual(reply.c_doc_2, "");
        }
        assert.equal(await photoFiles(), 0);
      } finally {
        client.close();
        await server.stop();
      }
    },
  );

  it("all taken by a client that reads nothing, make room for a newcomer from elsewhere", async () => {
    const { server, uci } = await resolvedService({ photoRepliesTotal: 1 });
    const hog = openHttp2(server);
    hog.session.on("error", () => undefined);
    const dropped = new Promise((resolve) => hog.session.once("close", resolve));
    try {
      const held = unreadLookUp(hog, uci);
      assert.equal(await within(held.status, "the unread reply's headers"), 200);
      // Past the second a reply must have waited on its client before it can be given up.
      await new Promise((resolve) => setTimeout(resolve, 1200));
      const newcomer = await within(
        request(server, "/api/feedbackstatus", [{ name: "ucid", value: uci }], {
          protocol: "h2",
          localAddress: "127.0.0.2",
        }),
        "the newcomer's look-up",
      );
      assert.equal((newcomer.json as Json).status, "Resolved");
      assert.notEqual((newcomer.json as Json).c_doc_1, "");
      await within(dropped, "the connection that read nothing to be closed");
    } finally {
      hog.close();
      await server.stop();
    }
  });
});

describe("sign-ins sent all at once", () => {
  it("checks at most the allowed number of 1000 wrong passwords, and lets the officer in from elsewhere", async () => {
    const server = await startTestServer({ signinLimitPerAccount: 5, signinLimitPerAddress: 20 });
    try {
      await addOfficer(server, OFFICER.email, OFFICER.password);
      const client = openHttp2(server);
      let replies: Reply[];
      try {
        replies = await within(
          Promise.all(
            Array.from({ length: 1000 }, (_, i) =>
              client.post("/api/auth/signin", signinParts(OFFICER.email, `wrong ${i}`)),
            ),
          ),
          "1000 sign-in replies",
        );
      } finally {
        client.close();
      }
      // A checked password is answered [], one refused by the limit 429.
      const checked = replies.filter((reply) => reply.status === 200);
      assert.equal(checked.length, 5);
      assert.ok(checked.every((reply) => reply.text === "[]"));
      assert.equal(replies.filter((reply) => reply.status === 429).length, 995);

      for (const protocol of PROTOCOLS) {
        const officer = await request(
          server,
          "/api/auth/signin",
          signinParts(OFFICER.email, OFFICER.password),
          { localAddress: "127.0.0.2", protocol },
        );
        assert.equal((officer.json as Json[]).length, 1, officer.text);
      }
      // The guesser's own address stays refused for this account, right password or not.
      const guesser = await request(
        server,
        "/api/auth/signin",
        signinParts(OFFICER.email, OFFICER.password),
      );
      assert.equal(guesser.status, 429);
    } finally {
      await server.stop();
    }
  });
});

describe("a full disk", () => {
  it(
    "answers 507 with Retry-After, keeps no row and no partial photo file, and goes on answering",
    {
      skip: onlyOn(
        "sqlite",
        "fails a photo file's write (openPhotoForWrite), which only the photo folder has",
      ),
    },
    async () => {
      const server = await startTestServer(
        {},
        {
          // Writes a little of each photo, then fails as a full disk does.
          openPhotoForWrite: async (file) => {
            const handle = await fs.open(file, "wx", 0o600);
            return Object.assign(Object.create(handle) as fs.FileHandle, {
              writeFile: async (data: Buffer) => {
                await handle.write(data.subarray(0, 100));
                throw Object.assign(new Error("ENOSPC: no space left on device"), {
                  code: "ENOSPC",
                });
              },
              sync: () => handle.sync(),
              close: () => handle.close(),
            });
          },
        },
      );
      try {
        const photo = await jpeg();
        const reply = await request(
          server,
          "/api/feedback",
          reportParts([{ data: photo }, { data: photo }]),
        );
        assert.equal(reply.status, 507);
        assert.deepEqual(reply.json, { err: "storage is full" });
        assert.equal(reply.headers["retry-after"], "300");
        assert.ok(!reply.text.includes("ENOSPC"));
        assert.deepEqual(await storedState(server), { rows: 0, files: [] });
        await assertAnswers(server);
      } finally {
        await server.stop();
      }
    },
  );
});
