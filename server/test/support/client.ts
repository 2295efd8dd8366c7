import http2 from "node:http2";
import https from "node:https";

import { BOUNDARY, multipart, type Part } from "./multipart";
import type { Endpoint } from "./server";

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body as sent, still compressed if the reply says so. */
  bytes: Buffer;
  text: string;
  // Replies are JSON of many shapes; tests look at the fields they check.
  json: unknown;
}

/** How a test client talks to the service: HTTP/2 as browsers do, or plain HTTP/1.1. */
export type Protocol = "h2" | "http/1.1";
export const PROTOCOLS: Protocol[] = ["h2", "http/1.1"];

export interface RequestOptions {
  headers?: Record<string, string>;
  /** Sends only this many bytes of the body, then waits for the reply. */
  sendBytes?: number;
  /**
   * Sends a part of the body, then gives up; resolves with status 0. HTTP/1.1 drops the
   * connection; HTTP/2 resets the stream, or with `abortSession` drops the whole connection.
   */
  abortAfterBytes?: number;
  abortSession?: boolean;
  /** Sends the body without a Content-Length (chunked over HTTP/1.1). */
  chunked?: boolean;
  protocol?: Protocol;
  /** The client's own address, e.g. 127.0.0.2: another client as far as the service knows. */
  localAddress?: string;
}

function toReply(
  status: number,
  headers: Record<string, string | string[] | undefined>,
  chunks: Buffer[],
): Reply {
  const bytes = Buffer.concat(chunks);
  const text = bytes.toString("utf8");
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status, headers, bytes, text, json };
}

const ABORTED: Reply = {
  status: 0,
  headers: {},
  bytes: Buffer.alloc(0),
  text: "",
  json: undefined,
};

/** An HTTP/2 connection to the service that takes many requests, as a browser's does. */
export interface Http2Client {
  session: http2.ClientHttp2Session;
  send(
    headers: http2.OutgoingHttpHeaders,
    bytes: Buffer | null,
    options?: RequestOptions,
  ): Promise<Reply>;
  post(urlPath: string, body: Buffer | Part[], headers?: Record<string, string>): Promise<Reply>;
  get(urlPath: string, headers?: Record<string, string>): Promise<Reply>;
  close(): void;
}

export function openHttp2(server: Endpoint, localAddress?: string): Http2Client {
  // A chosen client address is an IPv4 one, so the service is reached over IPv4 too.
  const host = localAddress === undefined ? "localhost" : "127.0.0.1";
  const session = http2.connect(`https://${host}:${server.port}`, {
    ca: server.ca,
    ...(localAddress === undefined ? {} : { localAddress }),
  });
  let sessionError: Error | null = null;
  session.on("error", (error) => (sessionError = error));
  const send: Http2Client["send"] = (headers, bytes, options = {}) =>
    new Promise((resolve, reject) => {
      // Cancelling through a signal resets the stream (CANCEL) without ending it first, as a
      // browser does when a fetch is aborted; close() would end the body before the reset.
      const cancel = new AbortController();
      const stream = session.request(headers, { endStream: bytes === null, signal: cancel.signal });
      let response: http2.IncomingHttpHeaders | null = null;
      const chunks: Buffer[] = [];
      stream.on("response", (received) => (response = received));
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      let settled = false;
      // The reply may end before the stream closes: when the service resets a stream whose body
      // it will not read, Node keeps the stream open while some of that body waits to be written.
      stream.on("end", () => {
        if (settled || response === null) return;
        settled = true;
        const { ":status": status, ...rest } = response;
        resolve(toReply(Number(status), rest, chunks));
      });
      stream.on("close", () => {
        if (settled) return;
        settled = true;
        if (options.abortAfterBytes !== undefined) resolve(ABORTED);
        else
          reject(
            sessionError ?? new Error(`stream closed without a whole reply (${stream.rstCode})`),
          );
      });
      stream.on("error", () => undefined); // told by "close"
      if (bytes === null) return;
      if (options.abortAfterBytes !== undefined) {
        stream.write(bytes.subarray(0, options.abortAfterBytes), () => {
          setTimeout(() => {
            if (options.abortSession === true) session.destroy();
            else cancel.abort();
          }, 50);
        });
      } else if (options.sendBytes !== undefined) {
        stream.write(bytes.subarray(0, options.sendBytes));
      } else {
        stream.end(bytes);
      }
    });
  return {
    session,
    send,
    post(urlPath, body, headers = {}) {
      const bytes = Buffer.isBuffer(body) ? body : multipart(body);
      return send(
        {
          ":method": "POST",
          ":path": urlPath,
          "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
          ...headers,
        },
        bytes,
      );
    },
    get(urlPath, headers = {}) {
      return send({ ":method": "GET", ":path": urlPath, ...headers }, null);
    },
    close() {
      session.close();
    },
  };
}

/** One request on an HTTP/2 connection of its own, which is closed after the reply. */
async function http2Request(
  server: Endpoint,
  headers: http2.OutgoingHttpHeaders,
  bytes: Buffer | null,
  options: RequestOptions = {},
): Promise<Reply> {
  const client = openHttp2(server, options.localAddress);
  try {
    return await client.send(headers, bytes, options);
  } finally {
    client.session.destroy();
  }
}

/** POSTs a body to the service over HTTPS, trusting only its own certificate. */
export function request(
  server: Endpoint,
  urlPath: string,
  body: Buffer | Part[],
  options: RequestOptions = {},
): Promise<Reply> {
  const bytes = Buffer.isBuffer(body) ? body : multipart(body);
  const headers: Record<string, string> = {
    "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
    ...(options.chunked === true ? {} : { "content-length": String(bytes.length) }),
    ...options.headers,
  };
  if (options.protocol === "h2") {
    return http2Request(
      server,
      { ":method": "POST", ":path": urlPath, ...headers },
      bytes,
      options,
    );
  }
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: options.localAddress === undefined ? "localhost" : "127.0.0.1",
        port: server.port,
        path: urlPath,
        method: "POST",
        headers,
        ca: server.ca,
        agent: false,
        localAddress: options.localAddress,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          resolve(toReply(res.statusCode ?? 0, res.headers, chunks));
          req.destroy();
        });
      },
    );
    // The server may answer and close before the whole body is written.
    req.on("error", (error: NodeJS.ErrnoException) => {
      if (options.abortAfterBytes === undefined) reject(error);
    });
    if (options.abortAfterBytes !== undefined) {
      req.write(bytes.subarray(0, options.abortAfterBytes), () => {
        setTimeout(() => {
          req.destroy();
          resolve(ABORTED);
        }, 50);
      });
    } else if (options.sendBytes !== undefined) {
      req.write(bytes.subarray(0, options.sendBytes));
    } else if (options.chunked === true) {
      // A write before the end makes Node send the body chunked; end(bytes) alone would give it
      // a Content-Length.
      req.write(bytes);
      req.end();
    } else {
      req.end(bytes);
    }
  });
}

/** GETs a page of the service. */
export function get(
  server: Endpoint,
  urlPath: string,
  headers: Record<string, string> = {},
  protocol: Protocol = "http/1.1",
): Promise<Reply> {
  if (protocol === "h2") {
    return http2Request(server, { ":method": "GET", ":path": urlPath, ...headers }, null);
  }
  return new Promise((resolve, reject) => {
    https
      .get(
        {
          host: "localhost",
          port: server.port,
          path: urlPath,
          ca: server.ca,
          agent: false,
          headers,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () => resolve(toReply(res.statusCode ?? 0, res.headers, chunks)));
        },
      )
      .on("error", reject);
  });
}
