import http2 from "node:http2";

import { openStorage } from "../server/src/store";
// A real JPEG padded with comment segments to an exact size: cheap to decode, so the row
// measures the framing.
import { jpegOfSize } from "../server/test/support/images";
import { tempFolder } from "./lib/cleanup";
import { PENDING_REPORT } from "./lib/complaints";
import type { Benchmark } from "./lib/context";
import { roadPhoto } from "./lib/photos";
import {
  peakRssOf,
  resetPeakRss,
  rssOf,
  startByteCounter,
  startReferenceService,
  type ChildServer,
} from "./lib/serviceProcess";
import { bytes, median, ratio, sleep, spread } from "./lib/stats";
import { postInTinyFrames } from "./lib/tinyFrames";

const MIB = 1024 * 1024;
const STREAMS = 2;
const PHOTO_BYTES = 2 * MIB;
const NEVER_READ_STREAMS = 256;
const ANSWER_WAIT_MS = 15_000;
const ROUNDS = 3;
const BOUNDARY = "----RaveltoBenchBoundary";

function reportBody(photo: Buffer): Buffer {
  const text = (name: string, value: string): string =>
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  return Buffer.concat([
    Buffer.from(
      Object.entries(PENDING_REPORT)
        .map(([name, value]) => text(name, value))
        .join(""),
    ),
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="c_doc_1"; filename="p.jpg"\r\n` +
        "Content-Type: image/jpeg\r\n\r\n",
    ),
    photo,
    Buffer.from(
      `\r\n${text("n_lat_1", "13.0827")}${text("n_long_1", "80.2707")}--${BOUNDARY}--\r\n`,
    ),
  ]);
}

/** Peak resident memory growth of `server` while `load` runs, from its resident memory before. */
async function peakGrowth(server: ChildServer, load: () => Promise<void>): Promise<number> {
  await sleep(1000);
  const before = await rssOf(server.pid);
  await resetPeakRss(server.pid);
  await load();
  return (await peakRssOf(server.pid)) - before;
}

/** One POST sent the usual way, to warm a server up (the service loads its image codec). */
async function postOnce(url: string, ca: string, path: string, body: Buffer): Promise<number> {
  const session = http2.connect(url, { ca });
  try {
    const stream = session.request({
      ":method": "POST",
      ":path": path,
      "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
    });
    stream.resume();
    const status = new Promise<number>((resolve, reject) => {
      stream.once("response", (headers) => resolve(Number(headers[":status"])));
      stream.once("error", reject);
    });
    const ended = new Promise((resolve) => stream.once("end", resolve));
    stream.end(body);
    const code = await status;
    await ended;
    return code;
  } finally {
    session.destroy();
  }
}

/** A "feedbackstatus" answered by the service, over a connection of its own. */
async function statusOf(url: string, ca: string, uci: number): Promise<string> {
  const session = http2.connect(url, { ca });
  try {
    const stream = session.request({
      ":method": "POST",
      ":path": "/api/feedbackstatus",
      "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
    });
    const chunks: Buffer[] = [];
    stream.on("data", (chunk: Buffer) => chunks.push(chunk));
    const ended = new Promise((resolve, reject) => {
      stream.once("end", resolve);
      stream.once("error", reject);
    });
    stream.end(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="ucid"\r\n\r\n${uci}\r\n--${BOUNDARY}--\r\n`,
    );
    await ended;
    return String((JSON.parse(Buffer.concat(chunks).toString()) as { status?: unknown }).status);
  } finally {
    session.destroy();
  }
}

/** A data folder with one complaint resolved with two large repair photos. */
async function resolvedComplaint(): Promise<{ dataDir: string; uci: number }> {
  const dataDir = await tempFolder("hostile-data");
  const { complaints: store, photos } = await openStorage(dataDir);
  try {
    const files = await photos.writeAll(
      await Promise.all([roadPhoto(11, 1400), roadPhoto(12, 1400)]),
    );
    const uci = await store.addComplaint({
      fields: PENDING_REPORT,
      photos: [],
      now: Date.now(),
      idempotency: null,
    });
    // An officer who cannot sign in (no password hashes to this), to own the resolution.
    const officer = await store.upsertOfficer("bench@tnhighways.in", "none", Date.now());
    await store.replaceResolution({
      complaintId: uci,
      officerId: officer.id,
      description: "Relaid",
      photos: files.map((file, i) => ({ n: i + 1, file, lat: null, lng: null })),
      now: Date.now(),
      seen: null,
    });
    return { dataDir, uci };
  } finally {
    await store.close();
  }
}

/** Opens `count` status streams on one connection, waits for their reply headers, reads nothing. */
async function neverRead(url: string, ca: string, uci: number, count: number): Promise<number> {
  const session = http2.connect(url, { ca });
  session.on("error", () => undefined);
  const body = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="ucid"\r\n\r\n${uci}\r\n--${BOUNDARY}--\r\n`;
  try {
    // A service that allows fewer streams at once never answers the rest (nothing is read to
    // free them): count what came within the wait.
    const waited = sleep(ANSWER_WAIT_MS).then(() => false);
    const answered = await Promise.all(
      Array.from(
        { length: count },
        () =>
          new Promise<boolean>((resolve) => {
            void waited.then(resolve);
            const stream = session.request({
              ":method": "POST",
              ":path": "/api/feedbackstatus",
              "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
            });
            stream.on("error", () => undefined);
            stream.pause();
            stream.once("response", (headers) => resolve(headers[":status"] === 200));
            stream.once("close", () => resolve(false));
            stream.end(body);
          }),
      ),
    );
    // Let the replies fill whatever the service would hold for them.
    await sleep(2000);
    return answered.filter(Boolean).length;
  } finally {
    session.destroy();
  }
}

export const hostileBenchmark: Benchmark = {
  name: "hostile",
  summary: "service memory under 1-byte HTTP/2 frames and 256 status streams that are never read",
  async run({ progress }) {
    const body = reportBody(await jpegOfSize(PHOTO_BYTES));
    const { dataDir, uci } = await resolvedComplaint();
    const contentType = `multipart/form-data; boundary=${BOUNDARY}`;
    const send = async (server: ChildServer, ca: string): Promise<string> => {
      const result = await postInTinyFrames({
        port: Number(new URL(server.url).port),
        ca,
        path: "/api/feedback",
        contentType,
        bodies: Array.from({ length: STREAMS }, () => body),
      });
      return `${result.statuses.join("/")} after ${result.dataFrames} DATA frames`;
    };

    // Fresh processes each round, taking turns, medians: a process's peak moves with its
    // garbage collector's timing, and a second run in the same process finds its heap grown.
    // Each is warmed up first with the same report sent the usual way, so what is measured is
    // what the 1-byte frames cost, not the first photo's codec start-up.
    const serviceGrowths: number[] = [];
    const counterGrowths: number[] = [];
    let serviceOutcome = "";
    let counterOutcome = "";
    let alive = "";
    for (let round = 1; round <= ROUNDS; round++) {
      progress(
        `round ${round} of ${ROUNDS}: ${STREAMS} × ${PHOTO_BYTES / MIB} MiB in 1-byte frames`,
      );
      const service = await startReferenceService({ dataDir });
      try {
        const warm = await postOnce(service.url, service.cert, "/api/feedback", body);
        if (warm !== 200) throw new Error(`the service answered the warm-up report with ${warm}`);
        serviceGrowths.push(
          await peakGrowth(service, async () => {
            serviceOutcome = await send(service, service.cert);
          }),
        );
        alive = await statusOf(service.url, service.cert, uci);
        const counter = await startByteCounter(service.certPath, service.keyPath);
        try {
          await postOnce(counter.url, service.cert, "/api/feedback", body);
          counterGrowths.push(
            await peakGrowth(counter, async () => {
              counterOutcome = await send(counter, service.cert);
            }),
          );
        } finally {
          await counter.stop();
        }
      } finally {
        await service.stop();
      }
    }
    const serviceGrowth = median(serviceGrowths);
    const counterGrowth = median(counterGrowths);

    progress(`${NEVER_READ_STREAMS} status streams that are never read`);
    const service = await startReferenceService({ dataDir });
    try {
      await statusOf(service.url, service.cert, uci);
      let answered = 0;
      const unreadGrowth = await peakGrowth(service, async () => {
        answered = await neverRead(service.url, service.cert, uci, NEVER_READ_STREAMS);
      });
      const aliveAfter = await statusOf(service.url, service.cert, uci);
      const budget = 64 * MIB;
      return [
        {
          figure: `service peak RSS growth, ${STREAMS} × ${PHOTO_BYTES / MIB} MiB photo parts in 1-byte HTTP/2 DATA frames`,
          subject: bytes(serviceGrowth),
          baseline: bytes(counterGrowth),
          ratio: ratio(serviceGrowth, counterGrowth),
          note:
            `baseline: bare Node HTTP/2 server counting the same bytes (VmHWM after clear_refs); ` +
            `service answered ${serviceOutcome}, then status "${alive}"; bare ${counterOutcome}; ` +
            `median of ${ROUNDS} (service ${spread(serviceGrowths, bytes)}, bare ` +
            `${spread(counterGrowths, bytes)}); goal ≤ 4×`,
        },
        {
          figure: `service peak RSS growth, ${NEVER_READ_STREAMS} status streams on a resolved complaint never read`,
          subject: bytes(unreadGrowth),
          baseline: bytes(budget),
          ratio: ratio(unreadGrowth, budget),
          note:
            `baseline: the 64 MiB goal; ${answered} of ${NEVER_READ_STREAMS} streams answered 200, ` +
            `each reply carrying two 1400 px repair photos; status afterwards "${aliveAfter}"`,
        },
      ];
    } finally {
      await service.stop();
    }
  },
};
