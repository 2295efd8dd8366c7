import { rmSync } from "node:fs";
import http2 from "node:http2";
import type { AddressInfo } from "node:net";
import type { TLSSocket } from "node:tls";

import { errorReply } from "../../src/errors";
import { readForm, type FormShape } from "../../src/form";
import { loadSettings } from "../../src/settings";
import { loadTls } from "../../src/tls";
import { tempDir, type Endpoint } from "./server";

export interface FormServer extends Endpoint {
  close(): Promise<void>;
}

/**
 * The form reader on its own behind HTTPS (HTTP/2 and HTTP/1.1), for shapes no request has,
 * each at its own path: it answers 200 with the parts it read, or the refusal the service
 * would send.
 */
export async function startFormServer(shapes: Record<string, FormShape>): Promise<FormServer> {
  const tlsDir = tempDir("ravelto-form-");
  const material = await loadTls({
    ...loadSettings({}),
    dataDir: tlsDir,
    tlsCertPath: null,
    tlsKeyPath: null,
  });
  const server = http2.createSecureServer(
    { key: material.key, cert: material.cert, allowHTTP1: true },
    (req, res) => {
      const answer = (status: number, body: unknown): void => {
        if (res.writableEnded || res.destroyed) return;
        res.writeHead(status, { "content-type": "application/json" });
        res.end(JSON.stringify(body));
      };
      const shape = shapes[req.url ?? ""];
      if (shape === undefined) {
        answer(404, { err: "no such shape" });
        return;
      }
      readForm(req, shape).then(
        (form) => answer(200, { text: Object.fromEntries(form.text), photos: form.photos.length }),
        (error: unknown) => {
          const { statusCode, body } = errorReply(error);
          answer(statusCode, body);
        },
      );
    },
  );
  // Closing drops what is still open (a client still sending), so a failed test ends.
  const sockets = new Set<TLSSocket>();
  server.on("secureConnection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    ca: material.cert,
    async close() {
      const closed = new Promise((resolve) => server.close(resolve));
      for (const socket of sockets) socket.destroy();
      await closed;
      rmSync(tlsDir, { recursive: true, force: true });
    },
  };
}
