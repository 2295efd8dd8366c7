import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import net from "node:net";
import { describe, it } from "node:test";
import tls from "node:tls";

import { clientGone, clientGoneSignal, type RawRequest } from "../src/protocols";
import type { Settings } from "../src/settings";
import { startTestServer, type TestServer } from "./support/server";
import { until, within } from "./support/wait";

/**
 * A request as it arrives over either protocol, its stream (HTTP/2) or socket (HTTP/1.1) an
 * emitter whose state the case sets. Timing-free: whether a client has gone depends only on that
 * state and on the "close" the emitter sends.
 */
function rawRequest(
  protocol: "h2" | "http/1.1",
  state: { destroyed: boolean; closed: boolean },
): { raw: RawRequest; emitter: EventEmitter & { destroyed: boolean; closed: boolean } } {
  const emitter = Object.assign(new EventEmitter(), state);
  const raw =
    protocol === "h2"
      ? { httpVersionMajor: 2, stream: emitter }
      : { httpVersionMajor: 1, socket: emitter };
  return { raw: raw as unknown as RawRequest, emitter };
}

describe("a client that may have gone", () => {
  // [protocol, its stream or socket destroyed, closed, gone]
  const cases: ["h2" | "http/1.1", boolean, boolean, boolean][] = [
    ["h2", false, false, false],
    ["h2", true, false, true],
    ["h2", false, true, true],
    ["h2", true, true, true],
    ["http/1.1", false, false, false],
    ["http/1.1", true, false, true],
    ["http/1.1", true, true, true],
  ];
  it("is gone once its stream (HTTP/2) or connection (HTTP/1.1) is closed or destroyed", () => {
    assert.deepEqual(
      cases.map(([protocol, destroyed, closed]) => [
        protocol,
        destroyed,
        closed,
        clientGone(rawRequest(protocol, { destroyed, closed }).raw),
      ]),
      cases,
    );
  });

  for (const protocol of ["h2", "http/1.1"] as const) {
    it(`gives a signal aborted at once when it has already gone, over ${protocol}`, () => {
      // Its "close" was sent before the signal was asked for and will not come again.
      const { raw } = rawRequest(protocol, { destroyed: true, closed: true });
      assert.equal(clientGoneSignal(raw).signal.aborted, true);
    });

    it(`gives a signal that aborts when it goes, and none after dispose, over ${protocol}`, () => {
      const going = rawRequest(protocol, { destroyed: false, closed: false });
      const watched = clientGoneSignal(going.raw);
      assert.equal(watched.signal.aborted, false);
      going.emitter.emit("close");
      assert.equal(watched.signal.aborted, true);

      // A kept-alive connection carries many requests: each one's watch must go with it.
      const staying = rawRequest(protocol, { destroyed: false, closed: false });
      const done = clientGoneSignal(staying.raw);
      done.dispose();
      assert.equal(staying.emitter.listenerCount("close"), 0);
      staying.emitter.emit("close");
      assert.equal(done.signal.aborted, false);
    });
  }
});

/**
 * An HTTP/1.1 connection made by hand to the service's IPv4 address (on a listener for "::" it
 * arrives as an IPv4-mapped IPv6 address); `closed` resolves when the service drops it.
 */
function connect(server: TestServer): Promise<{ socket: tls.TLSSocket; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({
      host: "127.0.0.1",
      port: server.port,
      ca: server.ca,
      servername: "localhost",
      ALPNProtocols: ["http/1.1"],
    });
    const closed = new Promise<void>((done) => socket.once("close", () => done()));
    socket.on("error", () => undefined);
    socket.resume();
    socket.once("secureConnect", () => resolve({ socket, closed }));
    socket.once("close", () => reject(new Error("closed before the handshake")));
  });
}

describe("a proxy the service trusts", () => {
  for (const host of ["127.0.0.1", "::"]) {
    it(`may open more connections than one address may, on a listener for ${host}`, async () => {
      const server = await startTestServer({
        host,
        trustedProxies: ["127.0.0.1"],
        maxConnectionsPerAddress: 1,
        keepAliveSeconds: 60,
      });
      const held: tls.TLSSocket[] = [];
      try {
        for (let i = 0; i < 3; i += 1) held.push((await connect(server)).socket);
      } finally {
        for (const socket of held) socket.destroy();
        await server.stop();
      }
    });
  }
});

describe("an HTTP/1.1 client that keeps sending a byte now and then", () => {
  const FORM = "POST /api/feedback HTTP/1.1\r\nHost: localhost\r\n";
  const cases: { label: string; start: string; limits: Partial<Settings> }[] = [
    { label: "its headers take", start: FORM, limits: { headersTimeoutSeconds: 0.5 } },
    {
      label: "its body takes",
      start: `${FORM}Content-Type: text/plain\r\nContent-Length: 100000\r\n\r\n`,
      // A short headers timeout as well, for Node to look at requests often.
      limits: { requestTimeoutSeconds: 1, headersTimeoutSeconds: 1 },
    },
  ];
  for (const { label, start, limits } of cases) {
    it(`is cut off when ${label} longer than allowed, though never idle`, async () => {
      // Far below the idle timeout between bytes: only the time limit on the whole can end it.
      const server = await startTestServer({ idleTimeoutSeconds: 10, ...limits });
      const { socket, closed } = await connect(server);
      socket.write(start);
      const trickle = setInterval(() => socket.write("x"), 100);
      try {
        await within(
          closed,
          `the service to cut off a client whose ${label.split(" ")[1]} trickle in`,
          20_000,
        );
      } finally {
        clearInterval(trickle);
        socket.destroy();
        await server.stop();
      }
    });
  }
});

/** Sends one kept-alive request on `socket` and resolves once its whole reply has come. */
function answered(socket: tls.TLSSocket, what: string): Promise<void> {
  return within(
    new Promise<void>((resolve) => {
      let text = "";
      const read = (chunk: Buffer): void => {
        text += chunk.toString();
        if (!text.includes('{"ok":true}')) return;
        socket.off("data", read);
        resolve();
      };
      socket.on("data", read);
      socket.write("GET /healthz HTTP/1.1\r\nHost: localhost\r\n\r\n");
    }),
    what,
  );
}

describe("connections at the cap across all addresses", () => {
  it("make room by closing the one idle longest since its last request, not the oldest", async () => {
    const server = await startTestServer({ maxConnections: 2, keepAliveSeconds: 60 });
    const held: tls.TLSSocket[] = [];
    try {
      const older = await connect(server);
      const younger = await connect(server);
      held.push(older.socket, younger.socket);
      // Both have answered a request and wait kept alive; the older one was used last.
      await answered(younger.socket, "the younger connection's reply");
      // Idle times are kept to the millisecond: the two replies must not end in the same one.
      const first = Date.now();
      await until(() => Date.now() > first + 1, "the clock to move past the first reply");
      await answered(older.socket, "the older connection's reply");
      const newcomer = await connect(server);
      held.push(newcomer.socket);
      await within(younger.closed, "the connection idle longest to be closed");
      assert.equal(older.socket.destroyed, false, "the connection used last stays");
      await answered(newcomer.socket, "the newcomer's reply");
    } finally {
      for (const socket of held) socket.destroy();
      await server.stop();
    }
  });
});

describe("a client that opens a connection and never begins TLS", () => {
  it("is dropped after the headers timeout, well before the idle one", async () => {
    const server = await startTestServer({ headersTimeoutSeconds: 0.5, idleTimeoutSeconds: 600 });
    const socket = net.connect({ host: "127.0.0.1", port: server.port });
    socket.on("error", () => undefined);
    try {
      await within(
        new Promise<void>((resolve) => socket.once("close", () => resolve())),
        "the service to drop a connection without a TLS handshake",
        20_000,
      );
    } finally {
      socket.destroy();
      await server.stop();
    }
  });
});
