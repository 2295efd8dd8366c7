/*
 * Measures how many bytes a four-photo report costs on the wire beyond its own content. The
 * benchmark adds up the photo bytes and text bytes it expects, then has a throwaway loopback
 * server count what the app's web client really sends. The difference between the two is the
 * multipart overhead, reported in total and per part. Header bytes are counted apart and stay out
 * of the ratio.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

import { feedbackRequest } from "../src/service/requests";
import type { Benchmark } from "./lib/context";
import { roadPhotos } from "./lib/photos";
import { appWebClient, fourPhotoReport, textValueBytes } from "./lib/report";
import { bytes, ratio } from "./lib/stats";

interface Received {
  bodyBytes: number;
  headerBytes: number;
}

/** One upload through the app's web client to a local server that counts what arrives. */
async function measureUpload(photos: Buffer[]): Promise<Received> {
  // Filled in before the reply is written, so it is set by the time the client has its answer.
  let received: Received | undefined;
  const server = createServer((request, response) => {
    let bodyBytes = 0;
    request.on("data", (chunk: Buffer) => (bodyBytes += chunk.length));
    request.on("end", () => {
      // Request line, each header as "name: value" CRLF, and the blank line.
      let headerBytes = Buffer.byteLength(`${request.method} ${request.url} HTTP/1.1\r\n\r\n`);
      // rawHeaders is a flat list of name, value, name, value, hence the step of two.
      for (let i = 0; i < request.rawHeaders.length; i += 2) {
        headerBytes += Buffer.byteLength(
          `${request.rawHeaders[i]}: ${request.rawHeaders[i + 1]}\r\n`,
        );
      }
      received = { bodyBytes, headerBytes };
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify({ complaint_no: 1001 }));
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  try {
    const { port } = server.address() as AddressInfo;
    const client = appWebClient(`http://127.0.0.1:${port}/api/`, photos);
    const reply = await client.feedback(fourPhotoReport());
    if (reply.uci === undefined) {
      throw new Error("the counting server's reply did not come back");
    }
  } finally {
    // Drops kept-alive connections, which could otherwise hold up the close callback awaited next.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  if (!received) throw new Error("the counting server saw no request");
  return received;
}

export const multipartBenchmark: Benchmark = {
  name: "multipart",
  summary: "bytes of a four-photo feedback body vs photo bytes + text bytes",
  async run({ progress }) {
    progress("four-photo upload through the app's web client");
    const photos = await roadPhotos(4);
    // measureUpload builds its own report, so fourPhotoReport must give the same content at each
    // call for the overhead to be right.
    const report = fourPhotoReport();
    const request = feedbackRequest(report);
    const photoBytes = photos.reduce((sum, photo) => sum + photo.length, 0);
    const textBytes = textValueBytes(request);
    const payload = photoBytes + textBytes;
    const received = await measureUpload(photos);
    const overhead = received.bodyBytes - payload;
    const parts = request.parts.length;
    return [
      {
        figure: "four-photo feedback body (bytes sent)",
        subject: `${received.bodyBytes} B`,
        baseline: `${payload} B`,
        ratio: ratio(received.bodyBytes, payload),
        note:
          `baseline: 4 photos ${bytes(photoBytes)} (300×300 JPEG q0.8) + ${textBytes} B of text ` +
          `values; multipart overhead ${overhead} B over ${parts} parts ` +
          `(${Math.round(overhead / parts)} B/part), headers ${received.headerBytes} B more`,
      },
    ];
  },
};
