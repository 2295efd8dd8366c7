import type { IncomingMessage, ServerResponse } from "node:http";
import {
  constants,
  type Http2SecureServer,
  type Http2ServerRequest,
  type Http2ServerResponse,
  type Http2Session,
  type ServerHttp2Stream,
} from "node:http2";
import type { Socket } from "node:net";
import type { TLSSocket } from "node:tls";

import type { FastifyInstance, FastifyReply, FastifyRequest, RouteGenericInterface } from "fastify";

import type { ConnectionLimit } from "./metrics";
import { addressGroup } from "./rates";
import type { Settings } from "./settings";

/**
 * The service speaks HTTP/2 over TLS to clients that offer "h2" in ALPN (every current browser),
 * and HTTP/1.1 on the same port to those that do not (scripts, old WebViews). HTTP/2 lets the
 * status screen's many small requests share one connection instead of six.
 */
export type HttpsApp = FastifyInstance<Http2SecureServer>;
export type ServiceRequest = FastifyRequest<RouteGenericInterface, Http2SecureServer>;
export type ServiceReply = FastifyReply<RouteGenericInterface, Http2SecureServer>;

/**
 * A request as it really arrives. fastify types `request.raw` after the server kind, but with
 * HTTP/1.1 allowed it is an `IncomingMessage` for those clients.
 */
export type RawRequest = Http2ServerRequest | IncomingMessage;

/**
 * Streams one HTTP/2 connection may have open at once; more wait in the client. The status
 * screen sends one request per kept UCI at once, so a refresh of up to this many goes out in one
 * wave. Replies stream their photos from disk as the client reads, so a stream that is not read
 * holds a few KiB, and Node's per-connection memory (below) bounds the rest.
 */
export const MAX_STREAMS = 256;

/**
 * The fewest streams a connection is offered however many connections are open: a status
 * refresh is one batch request (or, to a client without it, one per kept UCI, the rest waiting
 * in the client), with room for a report and a few look-ups beside it.
 */
export const MIN_STREAMS = 16;

/**
 * Streams each HTTP/2 connection is offered (its SETTINGS_MAX_CONCURRENT_STREAMS) while
 * `sessions` are open: `MAX_STREAMS`, halved while that many on every connection would pass the
 * service's budget of open streams, down to `MIN_STREAMS`. Clients keep the rest waiting, and
 * nghttp2 refuses streams past the offer before Node makes anything of them, so a burst from
 * many connections costs what the budget allows, not what each connection could send. Halving
 * in steps keeps the offers from being re-sent on every new connection.
 */
export function streamsOffered(budget: number, sessions: number): number {
  let offer = MAX_STREAMS;
  while (offer > MIN_STREAMS && offer * sessions > budget) offer /= 2;
  return offer;
}

/**
 * Node's cap on one HTTP/2 connection's memory (its `maxSessionMemory`, in MiB: header
 * tables, frames and reply data not yet sent), past which it refuses new streams. Node's
 * default of 10 refuses some of 256 streams whose replies wait on a slow network.
 */
export const MAX_SESSION_MEMORY_MIB = 64;

export function isHttp2(raw: RawRequest): raw is Http2ServerRequest {
  return raw.httpVersionMajor === 2;
}

/** Whether the client can no longer get a reply: its stream or connection has closed. */
export function clientGone(raw: RawRequest): boolean {
  if (isHttp2(raw)) return raw.stream.destroyed || raw.stream.closed;
  return raw.socket.destroyed;
}

/**
 * A signal that aborts when the client goes away (its stream or connection closes) before
 * `dispose` is called, so work only it was waiting for can stop.
 */
export function clientGoneSignal(raw: RawRequest): { signal: AbortSignal; dispose: () => void } {
  const controller = new AbortController();
  const emitter = isHttp2(raw) ? raw.stream : raw.socket;
  const onClose = (): void => controller.abort();
  if (clientGone(raw)) controller.abort();
  else emitter.once("close", onClose);
  return { signal: controller.signal, dispose: () => emitter.off("close", onClose) };
}

/**
 * The headers of a refusal as the request's protocol allows them. `connection: close` tells an
 * HTTP/1.1 client to stop sending a body that will not be read. HTTP/2 forbids the header; there
 * the stream is reset with NO_ERROR once the reply is out, which says the same and leaves the
 * connection's other streams alone.
 */
export function refusalHeaders(
  request: ServiceRequest,
  headers: Record<string, string>,
): Record<string, string> {
  const raw = request.raw as RawRequest;
  if (!isHttp2(raw) || !("connection" in headers)) return headers;
  const { connection, ...rest } = headers;
  if (connection === "close") {
    // The stream's own "finish": the compatibility response emits its one only once closed.
    const stream = raw.stream;
    stream.once("finish", () => {
      if (!stream.closed && !stream.readableEnded) stream.close(constants.NGHTTP2_NO_ERROR);
    });
  }
  return rest;
}

/** The socket address a connection comes from, IPv4 ones without their IPv6 prefix. */
function socketAddress(socket: Socket): string {
  const address = socket.remoteAddress ?? "";
  return address.startsWith("::ffff:") ? address.slice(7) : address;
}

/** An open connection as the global cap sees it: idle when no request is in progress on it. */
interface Tracked {
  busy: number;
  idleSince: number;
  close: () => void;
}

/**
 * Time limits on every connection, on both protocols, and caps on connections per address
 * (IPv6 by prefix) and across all addresses:
 *
 * - HTTP/1.1: a request's headers must arrive within the headers timeout, the whole request
 *   within the request timeout; a request in progress is cut off after the idle timeout without
 *   a byte, unless it has all arrived and the service is still working on it; a kept-alive
 *   connection closes after the keep-alive time.
 * - HTTP/2: a connection with no stream open closes (GOAWAY) after the keep-alive time, one
 *   with streams open but nothing moving is dropped after the idle timeout (again not while the
 *   service works on a stream that has all arrived), and a stream whose request has not fully
 *   arrived within the request timeout is cancelled.
 * - The TLS handshake has the headers timeout.
 * - At the cap across all addresses, a new connection closes the one idle longest; only when
 *   none is idle is the new one refused.
 *
 * On close, HTTP/2 sessions are told to go away, so a browser holding one open does not keep
 * the service from stopping; their open streams finish.
 */
export function settleConnections(
  app: HttpsApp,
  settings: Settings,
  refused: (limit: ConnectionLimit) => void = () => undefined,
): void {
  const ms = (seconds: number): number => Math.round(seconds * 1000);
  const headersMs = ms(settings.headersTimeoutSeconds);
  const requestMs = ms(settings.requestTimeoutSeconds);
  const idleMs = ms(settings.idleTimeoutSeconds);
  const keepAliveMs = ms(settings.keepAliveSeconds);
  Object.assign(app.server, {
    headersTimeout: Math.min(headersMs, requestMs),
    requestTimeout: requestMs,
    keepAliveTimeout: keepAliveMs,
    // How often Node looks for HTTP/1.1 requests past their headers or request timeout.
    connectionsCheckingInterval: Math.max(100, Math.min(5000, Math.round(headersMs / 4))),
  });

  // HTTP/1.1 connections and HTTP/2 sessions past their handshake, oldest first.
  const tracked = new Map<object, Tracked>();
  // The HTTP/1.1 request in progress on each socket, to tell waiting on the client from working.
  const inProgress = new WeakMap<Socket, { req: IncomingMessage; res: { headersSent: boolean } }>();

  // A socket that times out (HTTP/1.1 idle or keep-alive) is closed; Node would leave it open
  // when the server has a listener of its own for the event. A request that has all arrived
  // and has no reply yet is the service's own work: the timer starts again instead.
  app.server.on("timeout", (socket: Socket) => {
    // An HTTP/2 connection's time limits are its session's own, below.
    if ((socket as TLSSocket).alpnProtocol === "h2") return;
    const current = inProgress.get(socket);
    if (current !== undefined && current.req.complete && !current.res.headersSent) {
      socket.setTimeout(idleMs);
      return;
    }
    socket.destroy();
  });
  app.server.on("request", (req: RawRequest, res: ServerResponse | Http2ServerResponse) => {
    if (isHttp2(req)) return;
    const socket = req.socket;
    inProgress.set(socket, { req, res });
    const entry = tracked.get(socket);
    if (entry !== undefined) entry.busy += 1;
    res.once("close", () => {
      if (inProgress.get(socket)?.req === req) inProgress.delete(socket);
      if (entry !== undefined) {
        entry.busy -= 1;
        entry.idleSince = Date.now();
      }
    });
  });
  app.server.on("secureConnection", (socket: TLSSocket) => {
    // HTTP/2 sessions are tracked as sessions, below.
    if (socket.alpnProtocol === "h2") return;
    tracked.set(socket, { busy: 0, idleSince: Date.now(), close: () => socket.destroy() });
    socket.once("close", () => tracked.delete(socket));
  });

  const perAddress = new Map<string, number>();
  const trusted = new Set(settings.trustedProxies);
  let open = 0;
  app.server.on("connection", (socket: Socket) => {
    if (open >= settings.maxConnections && !closeIdlest()) {
      refused("connections");
      socket.destroy();
      return;
    }
    open += 1;
    socket.once("close", () => {
      open -= 1;
    });
    const address = socketAddress(socket);
    // Every client of a proxy comes from its address; the proxy limits its own clients.
    if (trusted.has(address)) return;
    const group = addressGroup(address, settings.ipv6PrefixBits);
    const count = perAddress.get(group) ?? 0;
    if (count >= settings.maxConnectionsPerAddress) {
      refused("connections_per_address");
      socket.destroy();
      return;
    }
    perAddress.set(group, count + 1);
    socket.once("close", () => {
      const left = (perAddress.get(group) ?? 1) - 1;
      if (left <= 0) perAddress.delete(group);
      else perAddress.set(group, left);
    });
  });
  /** Closes the connection idle longest, to make room; false when none is idle. */
  function closeIdlest(): boolean {
    let idlest: Tracked | null = null;
    for (const entry of tracked.values()) {
      if (entry.busy === 0 && (idlest === null || entry.idleSince < idlest.idleSince)) {
        idlest = entry;
      }
    }
    if (idlest === null) return false;
    idlest.close();
    return true;
  }

  const sessions = new Set<Http2Session>();
  // HTTP/2 streams open across all connections (each holds some tens of KiB in Node alone),
  // and per client address group, so that at the cap a newcomer still gets in.
  let openStreams = 0;
  const streamsByGroup = new Map<string, number>();
  // What every open session has been offered; all are told again when the offer steps.
  let offered = MAX_STREAMS;
  const offer = (session: Http2Session, streams: number): void => {
    if (session.destroyed || session.closed) return;
    try {
      session.settings({ maxConcurrentStreams: streams });
    } catch {
      // A client that acknowledges no settings keeps its last offer; its streams past the
      // budget are still refused below.
    }
  };
  const reoffer = (): void => {
    const now = streamsOffered(settings.maxOpenStreams, sessions.size);
    if (now === offered) return;
    offered = now;
    // New connections start with it; open ones are told.
    app.server.updateSettings({ maxConcurrentStreams: now });
    for (const session of sessions) offer(session, now);
  };
  app.server.on("session", (session: Http2Session) => {
    sessions.add(session);
    // Its first settings offered what stood before it came; a step it causes tells it too.
    reoffer();
    const entry: Tracked = { busy: 0, idleSince: Date.now(), close: () => session.destroy() };
    tracked.set(session, entry);
    session.once("close", () => {
      sessions.delete(session);
      tracked.delete(session);
      reoffer();
    });
    // Streams whose request has all arrived and whose reply has not begun: the service's work.
    const working = new Set<ServerHttp2Stream>();
    const arm = (): void => {
      if (!session.destroyed) session.setTimeout(entry.busy > 0 ? idleMs : keepAliveMs);
    };
    session.on("timeout", () => {
      if (entry.busy === 0) session.close();
      else if ([...working].some((stream) => !stream.headersSent)) arm();
      else session.destroy();
    });
    const group = addressGroup(
      socketAddress(session.socket as unknown as Socket),
      settings.ipv6PrefixBits,
    );
    // Before the request objects are made for the stream (the listeners Node adds come first).
    // At the cap, an address with its fair share or more open is refused; one with less (a
    // newcomer) still gets in.
    session.prependListener("stream", (stream: ServerHttp2Stream) => {
      const share = settings.maxOpenStreams / Math.max(1, streamsByGroup.size);
      if (openStreams >= settings.maxOpenStreams && (streamsByGroup.get(group) ?? 0) >= share) {
        // A refused stream was never processed: clients may send it again at once.
        refused("open_streams");
        stream.close(constants.NGHTTP2_REFUSED_STREAM);
      }
    });
    session.on("stream", (stream: ServerHttp2Stream) => {
      if (stream.closed || stream.destroyed) return;
      openStreams += 1;
      streamsByGroup.set(group, (streamsByGroup.get(group) ?? 0) + 1);
      stream.once("close", () => {
        openStreams -= 1;
        const left = (streamsByGroup.get(group) ?? 1) - 1;
        if (left <= 0) streamsByGroup.delete(group);
        else streamsByGroup.set(group, left);
      });
      entry.busy += 1;
      arm();
      const deadline = setTimeout(() => {
        if (!stream.closed) stream.close(constants.NGHTTP2_CANCEL);
      }, requestMs);
      stream.once("end", () => {
        clearTimeout(deadline);
        working.add(stream);
      });
      stream.once("close", () => {
        clearTimeout(deadline);
        working.delete(stream);
        entry.busy -= 1;
        entry.idleSince = Date.now();
        arm();
      });
    });
    arm();
  });
  app.addHook("preClose", (done) => {
    for (const session of sessions) session.close();
    done();
  });
}
