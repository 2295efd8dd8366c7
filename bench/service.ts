/*
 * Measures two things about the reference service: how many feedbackstatus requests it answers a
 * second next to a bare server, and how its resident memory grows with photo uploads. One service
 * process lives through the whole run, so the order matters: memory is read idle, after 10 uploads
 * and after 990 more, and only then does the load start. The first upload also supplies the
 * complaint number that the status requests ask for. Both servers get the same encoded request and
 * are reached with the same certificate.
 */
import type { FeedbackReply } from "../src/service/types";
import type { Benchmark } from "./lib/context";
import { encodedRequest, httpsFetch } from "./lib/httpsFetch";
import { roadPhotos } from "./lib/photos";
import { appWebClient, fourPhotoReport } from "./lib/report";
import {
  startBareServer,
  startReferenceService,
  type ChildServer,
  type ReferenceService,
} from "./lib/serviceProcess";
import { bytes, median, ratio, sleep, spread } from "./lib/stats";
import { CONNECTIONS_PER_PROCESS, LOAD_PROCESSES, statusRate, WINDOW_MS } from "./lib/statusLoad";

const ROUNDS = 3;
const UPLOAD_CONCURRENCY = 8;

/** Sends `count` four-photo reports through the app's web client, `UPLOAD_CONCURRENCY` at once. */
async function upload(
  service: ReferenceService,
  photos: Buffer[],
  count: number,
): Promise<FeedbackReply[]> {
  const client = appWebClient(
    `${service.url}api/`,
    photos,
    httpsFetch(service.cert, UPLOAD_CONCURRENCY),
  );
  const replies: FeedbackReply[] = [];
  // Shared by the workers below. No await stands between the test and the decrement, so exactly
  // `count` reports go out: with 10, eight start at once and the last two go to whichever workers
  // finish first. Replies are therefore in order of arrival.
  let left = count;
  await Promise.all(
    Array.from({ length: UPLOAD_CONCURRENCY }, async () => {
      while (left > 0) {
        left--;
        replies.push(await client.feedback(fourPhotoReport()));
      }
    }),
  );
  return replies;
}

async function rssAtRest(service: ReferenceService): Promise<number> {
  // Let the last replies' buffers go and the photo encoder settle before reading.
  await sleep(1000);
  return service.rssBytes();
}

export const serviceBenchmark: Benchmark = {
  name: "service",
  summary: "feedbackstatus rps vs a bare fastify route; service RSS after 10 and 1000 uploads",
  async run({ progress }) {
    const photos = await roadPhotos(4);
    const service = await startReferenceService();
    // Declared outside the try so that the finally block can stop it, and stays undefined when a
    // step before its start throws.
    let bare: ChildServer | undefined;
    try {
      const idle = await rssAtRest(service);
      progress("10 four-photo uploads to the reference service");
      const first = await upload(service, photos, 10);
      const uci = first[0]?.uci;
      if (uci === undefined) throw new Error(`upload answered ${JSON.stringify(first[0])}`);
      const after10 = await rssAtRest(service);
      progress("990 more uploads");
      const started = performance.now();
      await upload(service, photos, 990);
      // Taken before the memory reading, whose one-second rest would otherwise count as upload
      // time: 990 reports in 90 s give 11/s.
      const uploadsPerSecond = 990 / ((performance.now() - started) / 1000);
      const after1000 = await rssAtRest(service);

      bare = await startBareServer(service.certPath, service.keyPath);
      // The request exactly as the app's web client encodes it.
      const request = await encodedRequest((doFetch) =>
        appWebClient(`${service.url}api/`, [], doFetch).feedbackStatus(String(uci)),
      );
      // One real look-up against each server before the load, so that the rates compare two
      // servers that both answer "Pending" and not a quick error.
      for (const server of [service, bare]) {
        const check = await appWebClient(
          `${server.url}api/`,
          [],
          httpsFetch(service.cert, 1),
        ).feedbackStatus(String(uci));
        if (check.status !== "Pending") {
          throw new Error(`feedbackstatus at ${server.url} answered ${JSON.stringify(check)}`);
        }
      }

      const serviceRates: number[] = [];
      const bareRates: number[] = [];
      // The servers take turns within a round, so a slow spell on the machine is less likely to
      // fall on one alone; the median of three then drops a single odd round.
      for (let round = 1; round <= ROUNDS; round++) {
        progress(`feedbackstatus load, round ${round} of ${ROUNDS}`);
        serviceRates.push(await statusRate([service], service.cert, request));
        bareRates.push(await statusRate([bare], service.cert, request));
      }
      const serviceRps = median(serviceRates);
      const bareRps = median(bareRates);
      const rps = (value: number) => `${Math.round(value)}/s`;
      const connections = LOAD_PROCESSES * CONNECTIONS_PER_PROCESS;
      return [
        {
          figure: `feedbackstatus requests/s (${connections} keep-alive TLS conns)`,
          subject: rps(serviceRps),
          baseline: rps(bareRps),
          ratio: ratio(serviceRps, bareRps),
          note:
            `baseline: bare fastify JSON route, same TLS and body; median of ${ROUNDS}×` +
            `${WINDOW_MS / 1000} s (service ${spread(serviceRates, rps)}, ` +
            `bare ${spread(bareRates, rps)})`,
        },
        {
          figure: "service RSS after 1000 vs 10 four-photo uploads",
          subject: bytes(after1000),
          baseline: bytes(after10),
          ratio: ratio(after1000, after10),
          note: `RSS at start ${bytes(idle)}; uploads ran at ${uploadsPerSecond.toFixed(0)}/s with ${UPLOAD_CONCURRENCY} at once`,
        },
      ];
    } finally {
      await bare?.stop();
      await service.stop();
    }
  },
};
