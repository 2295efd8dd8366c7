// The baseline for the service's request rate: fastify with the same TLS and nothing else, one
// JSON route that drains the multipart body unread and answers a "feedbackstatus"-shaped reply.
import { readFileSync } from "node:fs";
import type { AddressInfo } from "node:net";

import Fastify from "fastify";

async function main(): Promise<void> {
  const [certPath, keyPath] = process.argv.slice(2);
  const app = Fastify({
    https: { cert: readFileSync(certPath), key: readFileSync(keyPath), minVersion: "TLSv1.2" },
    logger: false,
  });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", (_request, payload, done) => {
    payload.on("error", done);
    payload.on("end", () => done(null));
    payload.resume();
  });
  app.post("/api/feedbackstatus", async () => ({
    status: "Pending",
    c_description: "",
    c_doc_1: "",
    c_doc_2: "",
  }));
  await app.listen({ port: 0, host: "127.0.0.1" });
  process.stdout.write(`listening on ${(app.server.address() as AddressInfo).port}\n`);
  process.on("SIGTERM", () => {
    void app.close().then(() => process.exit(0));
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exit(1);
});
