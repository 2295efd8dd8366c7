import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import http2 from "node:http2";
import https from "node:https";
import { tmpdir } from "node:os";
import path from "node:path";

import Database from "better-sqlite3";
import sharp from "sharp";

import { startServer, type RunningServer, type ServerOptions } from "../src/app";
import { DATABASE_FILE } from "../src/db";
import { loadSettings, type Settings } from "../src/settings";

export const ON_ROAD = { lat: "13.0827", lng: "80.2707" };
export const OFF_ROAD = { lat: "13.15", lng: "80.1" };

export function tempDir(prefix = "ravelto-test-"): string {
  return mkdtempSync(path.join(tmpdir(), prefix));
}

/** Where a running service answers, and the certificate to trust for it. */
export interface Endpoint {
  port: number;
  ca: string;
}

export interface TestServer extends RunningServer {
  dataDir: string;
  ca: string;
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  stop(): Promise<void>;
}

/** A real HTTPS service on a free port with a fresh data folder, removed by `stop()`. */
export async function startTestServer(
  overrides: Partial<Settings> = {},
  options: ServerOptions = {},
): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? tempDir();
  let offset = 0;
  const settings: Settings = {
    ...loadSettings({}),
    port: 0,
    dataDir,
    privacyPort: null,
    logLevel: "silent",
    webRoot: path.join(dataDir, "no-web-build"),
    ...overrides,
  };
  const server = await startServer(settings, { now: () => Date.now() + offset, ...options });
  return {
    ...server,
    dataDir,
    ca: readFileSync(server.certPath, "utf8"),
    advance(ms: number) {
      offset += ms;
    },
    async stop() {
      await server.close();
      if (overrides.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type Part =
  | { name: string; value: string }
  | { name: string; filename: string; type?: string; data: Buffer }
  | { raw: string; data: Buffer | string };

export const BOUNDARY = "----RaveltoTestBoundary7MA4YWxkTrZu0gW";

/** Encodes parts as multipart/form-data by hand, so that tests can also write broken forms. */
export function multipart(parts: Part[], boundary = BOUNDARY, close = true): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n`));
    if ("raw" in part) {
      chunks.push(Buffer.from(part.raw), Buffer.from("\r\n\r\n"));
      chunks.push(Buffer.isBuffer(part.data) ? part.data : Buffer.from(part.data));
    } else if ("filename" in part) {
      chunks.push(
        Buffer.from(
          `Content-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\n` +
            `Content-Type: ${part.type ?? "image/jpeg"}\r\n\r\n`,
        ),
        part.data,
      );
    } else {
      chunks.push(
        Buffer.from(`Content-Disposition: form-data; name="${part.name}"\r\n\r\n`),
        Buffer.from(part.value, "utf8"),
      );
    }
    chunks.push(Buffer.from("\r\n"));
  }
  if (close) chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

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

export function openHttp2(server: Endpoint): Http2Client {
  const session = http2.connect(`https://localhost:${server.port}`, { ca: server.ca });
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
  const client = openHttp2(server);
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
        host: "localhost",
        port: server.port,
        path: urlPath,
        method: "POST",
        headers,
        ca: server.ca,
        agent: false,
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

export function jpeg(width = 64, height = 48, red = 200): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: red, g: 90, b: 40 } } })
    .jpeg()
    .toBuffer();
}

export function png(width = 40, height = 30): Promise<Buffer> {
  return sharp({
    create: { width, height, channels: 4, background: { r: 10, g: 120, b: 200, alpha: 0.5 } },
  })
    .png()
    .toBuffer();
}

/** A JPEG that carries camera metadata, which the service must not keep. */
export function jpegWithExif(): Promise<Buffer> {
  return sharp({ create: { width: 32, height: 32, channels: 3, background: "#336699" } })
    .withExif({ IFD0: { Make: "SecretCam", Model: "Serial-12345" } })
    .jpeg()
    .toBuffer();
}

const WEEKDAYS = ["Su", "Mo", "Tu", "We", "Th", "Fr", "Sa"];

/** The sign-in key as the app makes it: base64 of email, "_", yyyy mm dd(weekday) hh mm ss. */
export function skeyFor(email: string, at = new Date()): string {
  const two = (n: number): string => String(n).padStart(2, "0");
  const minute = two(at.getMinutes());
  const hour12 = at.getHours() % 12 === 0 ? 12 : at.getHours() % 12;
  const stamp = `${at.getFullYear()}${minute}${WEEKDAYS[at.getDay()]}${two(hour12)}${minute}${two(at.getSeconds())}`;
  return Buffer.from(`${email}_${stamp}`, "utf8").toString("base64");
}

export function signinParts(email: string, password: string, skey = skeyFor(email)): Part[] {
  return [
    { name: "email", value: email },
    { name: "password", value: password },
    { name: "skey", value: skey },
  ];
}

export async function signIn(server: Endpoint, email: string, password: string): Promise<string> {
  const reply = await request(server, "/api/auth/signin", signinParts(email, password));
  const [first] = reply.json as { accessToken: string }[];
  if (first === undefined) throw new Error(`sign-in refused: ${reply.text}`);
  return first.accessToken;
}

export interface PhotoInput {
  data: Buffer;
  lat?: string;
  lng?: string;
  filename?: string;
  type?: string;
}

export function photoParts(photos: PhotoInput[]): Part[] {
  return photos.flatMap((photo, i) => [
    {
      name: `c_doc_${i + 1}`,
      filename: photo.filename ?? `photo${i + 1}.jpg`,
      type: photo.type ?? "image/jpeg",
      data: photo.data,
    },
    { name: `n_lat_${i + 1}`, value: photo.lat ?? ON_ROAD.lat },
    { name: `n_long_${i + 1}`, value: photo.lng ?? ON_ROAD.lng },
  ]);
}

/** The nine text parts of a report, in the app's order, then its photos. */
export function reportParts(
  photos: PhotoInput[],
  text: Partial<Record<string, string>> = {},
): Part[] {
  const fields: [string, string][] = [
    ["c_name", ""],
    ["c_address", ""],
    ["c_email", ""],
    ["n_mobile", "9876543210"],
    ["c_detail", "Deep pothole near the bus stop"],
    ["n_anonumous", "0"],
    ["n_user_id", "0"],
    ["n_location", ""],
    ["flag", "0"],
  ];
  return [
    ...fields.map(([name, value]) => ({ name, value: text[name] ?? value })),
    ...photoParts(photos),
  ];
}

export function openDb(dataDir: string): Database.Database {
  return new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
}

/** Rows of every table that holds uploads, and the files in the photo folder. */
export function storedState(dataDir: string): { rows: number; files: string[] } {
  const db = openDb(dataDir);
  try {
    const rows = ["complaint", "complaint_photo", "resolution", "resolution_photo"]
      .map((table) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n)
      .reduce((a, b) => a + b, 0);
    return { rows, files: readdirSync(path.join(dataDir, "photos")) };
  } finally {
    db.close();
  }
}
