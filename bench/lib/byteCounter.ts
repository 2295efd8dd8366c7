// The baseline for memory under 1-byte HTTP/2 DATA frames: a bare Node HTTP/2 server with the
// service's certificate that counts the bytes of each request's body and answers with the count.
import { readFileSync } from "node:fs";
import http2 from "node:http2";
import type { AddressInfo } from "node:net";

const [certPath, keyPath] = process.argv.slice(2);
const server = http2.createSecureServer({
  cert: readFileSync(certPath),
  key: readFileSync(keyPath),
  minVersion: "TLSv1.2",
});
server.on("stream", (stream) => {
  let bytes = 0;
  stream.on("data", (chunk: Buffer) => (bytes += chunk.length));
  stream.on("end", () => {
    stream.respond({ ":status": 200, "content-type": "application/json" });
    stream.end(JSON.stringify({ bytes }));
  });
  stream.on("error", () => undefined);
});
server.listen(0, "127.0.0.1", () => {
  process.stdout.write(`listening on ${(server.address() as AddressInfo).port}\n`);
});
process.on("SIGTERM", () => server.close(() => process.exit(0)));
