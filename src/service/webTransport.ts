import type { FormPart, ServiceRequest } from "./requests";
import { FileUnreadable, type HttpReply, type Transport } from "./transport";

export interface WebTransportOptions {
  /** The bytes of the photo at a path; in the app the paths are object URLs. */
  readFile?: (path: string) => Promise<Blob>;
  fetch?: typeof fetch;
}

async function fetchBlob(path: string): Promise<Blob> {
  const response = await fetch(path);
  if (!response.ok) throw new Error(`status ${response.status}`);
  return response.blob();
}

/**
 * Headers a page cannot or must not set itself. A browser sends the page's own origin as
 * "Origin" and refuses to let a script change it, so the service sees the origin it serves the
 * app from. And fetch writes the multipart content type with its boundary only when no
 * "Content-Type" is given; a hand-written one would lose the boundary.
 */
const LEFT_TO_THE_BROWSER = new Set(["origin", "content-type"]);

/** Multipart requests through the browser's fetch, with `FormData` and `Blob` parts. */
export function createWebTransport(options: WebTransportOptions = {}): Transport {
  const readFile = options.readFile ?? fetchBlob;

  async function buildBody(parts: FormPart[]): Promise<FormData> {
    // Read every photo before anything is sent: an unreadable one stops the request here.
    const files = await Promise.all(
      parts.map(async (part) => {
        if (part.kind !== "file") return undefined;
        try {
          const bytes = await readFile(part.file.path);
          return new Blob([bytes], { type: part.file.type });
        } catch {
          throw new FileUnreadable(part.file.path);
        }
      }),
    );
    const body = new FormData();
    parts.forEach((part, index) => {
      if (part.kind === "text") body.append(part.name, part.value);
      else body.append(part.name, files[index] as Blob, part.file.name);
    });
    return body;
  }

  return {
    async send(url: string, request: ServiceRequest, signal?: AbortSignal): Promise<HttpReply> {
      const body = await buildBody(request.parts);
      const headers = new Headers();
      for (const [name, value] of request.headers) {
        if (!LEFT_TO_THE_BROWSER.has(name.toLowerCase())) headers.append(name, value);
      }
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
