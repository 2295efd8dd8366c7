import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Readable } from "node:stream";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "application/javascript; charset=utf-8",
  ".json": "application/json",
  ".css": "text/css",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".ttf": "font/ttf",
  ".ico": "image/x-icon",
};

export interface SiteFile {
  headers: Record<string, string | number>;
  open(): Readable;
}

/**
 * The file of a web build at a request path: as it is on disk (uncompressed, so the start-up
 * figures compare the two builds alone), and index.html for any path without a file extension,
 * as a single-page app needs. Null when there is none.
 */
export async function siteFile(root: string, requestUrl: string): Promise<SiteFile | null> {
  const urlPath = decodeURIComponent(new URL(requestUrl, "http://site").pathname);
  let file = path.join(root, urlPath);
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  if (urlPath.endsWith("/") || path.extname(urlPath) === "") file = path.join(root, "index.html");
  try {
    const info = await stat(file);
    if (!info.isFile()) return null;
    return {
      headers: {
        "content-type": TYPES[path.extname(file)] ?? "application/octet-stream",
        "content-length": info.size,
        "cache-control": "no-store",
      },
      open: () => createReadStream(file),
    };
  } catch {
    return null;
  }
}

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/** A plain HTTP server for one web build on a free port of 127.0.0.1. */
export async function startStaticServer(root: string): Promise<StaticServer> {
  const server: Server = createServer((request, response) => {
    void siteFile(root, request.url ?? "/").then((found) => {
      if (!found) {
        response.writeHead(404, { "content-type": "text/plain" }).end("not found");
        return;
      }
      response.writeHead(200, found.headers);
      found.open().pipe(response);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
