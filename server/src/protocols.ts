import type { IncomingMessage } from "node:http";
import {
  constants,
  type Http2SecureServer,
  type Http2ServerRequest,
  type Http2Session,
} from "node:http2";

import type { FastifyInstance, FastifyReply, FastifyRequest, RouteGenericInterface } from "fastify";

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

/** fastify's HTTP/1.1 keep-alive default, which it sets only on HTTP/1.1 servers. */
const KEEP_ALIVE_MS = 72_000;

/**
 * Streams one HTTP/2 connection may have open at once; more wait in the client. Node counts each
 * stream with an unsent reply, up to about 64 KiB of it, against the connection's 10 MiB and
 * refuses new streams (ENHANCE_YOUR_CALM) past that, so a client that opens ~150 streams while
 * the network is slow would see some of them fail. 100 is what Chromium assumes anyway, and
 * more streams did not make the status screen faster.
 */
export const MAX_STREAMS = 100;

export function isHttp2(raw: RawRequest): raw is Http2ServerRequest {
  return raw.httpVersionMajor === 2;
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

/**
 * What fastify does for HTTP/1.1 servers but not for an HTTP/2 one that also takes HTTP/1.1:
 * idle keep-alive connections are closed after a while, and an upload is not cut off by a
 * request timeout however slow the network. On close, HTTP/2 sessions are told to go away, so
 * a browser holding one open does not keep the service from stopping; their open streams finish.
 */
export function settleConnections(app: HttpsApp): void {
  Object.assign(app.server, { keepAliveTimeout: KEEP_ALIVE_MS, requestTimeout: 0 });
  const sessions = new Set<Http2Session>();
  app.server.on("session", (session: Http2Session) => {
    sessions.add(session);
    session.once("close", () => sessions.delete(session));
  });
  app.addHook("preClose", (done) => {
    for (const session of sessions) session.close();
    done();
  });
}
