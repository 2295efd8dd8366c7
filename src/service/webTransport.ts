import type { FormPart, ServiceRequest } from "./requests";
import { FileUnreadable, NothingSent, type HttpReply, type Transport } from "./transport";

/** The part of the browser's XMLHttpRequest the transport uses. */
export interface WebRequest {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: Blob): void;
  abort(): void;
  getResponseHeader(name: string): string | null;
  readonly status: number;
  readonly responseText: string;
  readonly upload: { onprogress: ((event: { loaded: number }) => void) | null };
  onload: (() => void) | null;
  onerror: (() => void) | null;
  ontimeout: (() => void) | null;
  onabort: (() => void) | null;
}

export interface WebTransportOptions {
  /** The bytes of the photo at a path; in the app the paths are object URLs. */
  readFile?: (path: string) => Promise<Blob>;
  /** Where XMLHttpRequest is missing (Node), the body goes through fetch. */
  fetch?: typeof fetch;
  createRequest?: () => WebRequest;
  /** The multipart boundary's random part. */
  randomHex?: () => string;
}

async function fetchBlob(path: string): Promise<Blob> {
  const response = await fetch(path);
  if (!response.ok) throw new Error(`status ${response.status}`);
  return response.blob();
}

function randomHexOf(bytes: number): string {
  const values = crypto.getRandomValues(new Uint8Array(bytes));
  return Array.from(values, (value) => value.toString(16).padStart(2, "0")).join("");
}

/**
 * Headers a page cannot or must not set itself. A browser sends the page's own origin as
 * "Origin" and refuses to let a script change it, so the service sees the origin it serves the
 * app from. The content type is the body's own, with its boundary.
 */
const LEFT_OUT = new Set(["origin", "content-type"]);

/** A name in a part header, escaped as browsers escape form names. */
function quoted(name: string): string {
  return name.replace(/"/g, "%22").replace(/\r/g, "%0D").replace(/\n/g, "%0A");
}

/**
 * The multipart body, built here rather than by `FormData`: a browser's form encoding turns
 * every line break in a text into CR LF, and the service must get the text as it was typed.
 * A Blob of strings is their UTF-8, byte for byte.
 */
export function multipartBody(
  parts: FormPart[],
  files: (Blob | undefined)[],
  boundary: string,
): Blob {
  const chunks: BlobPart[] = [];
  parts.forEach((part, index) => {
    if (part.kind === "text") {
      chunks.push(
        `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(part.name)}"\r\n\r\n`,
        part.value,
        "\r\n",
      );
    } else {
      chunks.push(
        `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(part.name)}"; ` +
          `filename="${quoted(part.file.name)}"\r\nContent-Type: ${part.file.type}\r\n\r\n`,
        files[index] as Blob,
        "\r\n",
      );
    }
  });
  chunks.push(`--${boundary}--\r\n`);
  return new Blob(chunks);
}

/**
 * Multipart requests from the browser. They go through XMLHttpRequest, whose upload events
 * tell whether any of the body left: a failure before that (the connection refused or reset
 * at once) is one the service cannot have acted on, which the outbox needs to know.
 */
export function createWebTransport(options: WebTransportOptions = {}): Transport {
  const readFile = options.readFile ?? fetchBlob;
  const randomHex = options.randomHex ?? (() => randomHexOf(16));
  const createRequest =
    options.createRequest ??
    (typeof XMLHttpRequest === "function" && options.fetch === undefined
      ? () => new XMLHttpRequest() as unknown as WebRequest
      : undefined);

  async function readFiles(parts: FormPart[]): Promise<(Blob | undefined)[]> {
    // Read every photo before anything is sent: an unreadable one stops the request here.
    return Promise.all(
      parts.map(async (part) => {
        if (part.kind !== "file") return undefined;
        try {
          return await readFile(part.file.path);
        } catch {
          throw new FileUnreadable(part.file.path);
        }
      }),
    );
  }

  function sendByRequest(
    newRequest: () => WebRequest,
    url: string,
    headers: [string, string][],
    body: Blob,
    signal?: AbortSignal,
  ): Promise<HttpReply> {
    return new Promise<HttpReply>((resolve, reject) => {
      if (signal?.aborted) {
        reject(new Error("aborted"));
        return;
      }
      const xhr = newRequest();
      let bodyLeft = false;
      const onAbortSignal = () => xhr.abort();
      const settle = (outcome: () => void) => {
        signal?.removeEventListener("abort", onAbortSignal);
        outcome();
      };
      const failed = (reason: string) =>
        settle(() => reject(bodyLeft ? new Error(reason) : new NothingSent(reason)));
      xhr.upload.onprogress = (event) => {
        if (event.loaded > 0) bodyLeft = true;
      };
      xhr.onload = () =>
        settle(() =>
          xhr.status === 0
            ? reject(new Error("no status"))
            : resolve({
                status: xhr.status,
                body: xhr.responseText,
                retryAfter: xhr.getResponseHeader("Retry-After"),
              }),
        );
      xhr.onerror = () => failed("connection failed");
      xhr.ontimeout = () => failed("timed out");
      // An abort is the sender's own time limit: the body may well have gone.
      xhr.onabort = () => settle(() => reject(new Error("aborted")));
      signal?.addEventListener("abort", onAbortSignal);
      xhr.open("POST", url);
      for (const [name, value] of headers) xhr.setRequestHeader(name, value);
      xhr.send(body);
    });
  }

  return {
    async send(url: string, request: ServiceRequest, signal?: AbortSignal): Promise<HttpReply> {
      const files = await readFiles(request.parts);
      const boundary = `RaveltoFormBoundary${randomHex()}`;
      const body = multipartBody(request.parts, files, boundary);
      const headers: [string, string][] = request.headers
        .filter(([name]) => !LEFT_OUT.has(name.toLowerCase()))
        .map(([name, value]) => [name, value]);
      headers.push(["Content-Type", `multipart/form-data; boundary=${boundary}`]);
      if (createRequest) return sendByRequest(createRequest, url, headers, body, signal);
      const doFetch = options.fetch ?? fetch;
      const response = await doFetch(url, {
        method: "POST",
        headers,
        body,
        redirect: "follow",
        signal,
      });
      return {
        status: response.status,
        body: await response.text(),
        retryAfter: response.headers.get("retry-after"),
      };
    },
  };
}
