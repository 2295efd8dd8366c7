/*
 * Measures how many four-photo reports and how many status look-ups per second the reference
 * service handles in three setups, and turns the figures into four comparison rows. The setups run
 * one after another: one's instances are started, warmed up, timed and stopped before the next
 * begins, so they don't compete for the machine. Uploads come before look-ups, because the status
 * load needs a stored report to ask about. Results are kept in a map under the setup's label, and
 * the rows find them by the same text.
 */
import { cp } from "node:fs/promises";
import path from "node:path";

import { startTestCluster } from "../server/test/support/postgres";
import { onCleanup, tempFolder } from "./lib/cleanup";
import type { Benchmark } from "./lib/context";
import { encodedRequest, httpsFetch } from "./lib/httpsFetch";
import { roadPhotos } from "./lib/photos";
import { appWebClient, fourPhotoReport } from "./lib/report";
import { startReferenceService, type ReferenceService } from "./lib/serviceProcess";
import { median, ratio, spread } from "./lib/stats";
import { CONNECTIONS_PER_PROCESS, LOAD_PROCESSES, statusRate, WINDOW_MS } from "./lib/statusLoad";

/** Uploads in flight at once, over all instances; each instance gets its share. */
const UPLOADERS = 16;
const WARMUP_UPLOADS = 32;
const TIMED_UPLOADS = 320;
const ROUNDS = 3;

/**
 * Every photo the uploaders send may wait in the photo queue: the load comes from one address,
 * whose share of the queue would otherwise refuse some of them.
 */
const THROUGHPUT_ENV = { RAVELTO_PHOTO_QUEUE: "10000" };

interface Setup {
  label: string;
  instances: ReferenceService[];
}

/**
 * `count` four-photo reports through the app's web client, `UPLOADERS` at once spread over the
 * instances in turn: reports stored per second.
 */
async function uploadRate(instances: readonly ReferenceService[], photos: Buffer[], count: number) {
  // Rounding up covers uneven shares: of three instances the first would serve uploaders 0, 3, 6,
  // 9, 12 and 15, and 16 / 3 rounds up to those 6.
  const clients = instances.map((instance) =>
    appWebClient(
      `${instance.url}api/`,
      photos,
      httpsFetch(instance.cert, Math.ceil(UPLOADERS / instances.length)),
    ),
  );
  // Shared by all uploaders. No await stands between the test and the decrement, so two uploaders
  // can't take the same upload, and exactly `count` are sent when none fails.
  let left = count;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: UPLOADERS }, async (_, index) => {
      const client = clients[index % clients.length];
      while (left > 0) {
        left--;
        const reply = await client.feedback(fourPhotoReport());
        // One refused upload fails the whole measurement; otherwise a quick refusal would count as
        // a stored report and raise the rate.
        if (reply.uci === undefined) {
          throw new Error(`an upload answered ${JSON.stringify(reply)}`);
        }
      }
    }),
  );
  // Milliseconds to seconds: 320 uploads in 8000 ms give 40 per second.
  return count / ((performance.now() - started) / 1000);
}

/**
 * `count` instances on the same storage. The second and later take the first one's certificate,
 * so that one authority is trusted for all, as behind a proxy one name would be.
 */
async function startInstances(count: number, env: Record<string, string>) {
  const first = await startReferenceService({ env: { ...THROUGHPUT_ENV, ...env } });
  const instances = [first];
  for (let i = 1; i < count; i++) {
    const dataDir = await tempFolder("service-data");
    // Copied before the instance starts, so that it finds the certificate. Only the tls folder is
    // taken: the data folders stay separate, and what the instances share is the database named in
    // `env`.
    await cp(path.join(first.dataDir, "tls"), path.join(dataDir, "tls"), { recursive: true });
    instances.push(await startReferenceService({ dataDir, env: { ...THROUGHPUT_ENV, ...env } }));
  }
  return instances;
}

/**
 * By the time of the status load a setup has stored 32 + 3 × 320 + 1 = 993 reports, the same
 * number for each, so look-ups are compared over equally filled databases.
 */
async function measure(setup: Setup, photos: Buffer[], progress: (line: string) => void) {
  const [first] = setup.instances;
  progress(`${setup.label}: ${WARMUP_UPLOADS} warm-up uploads`);
  await uploadRate(setup.instances, photos, WARMUP_UPLOADS);
  const uploads: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    progress(`${setup.label}: ${TIMED_UPLOADS} timed uploads, round ${round} of ${ROUNDS}`);
    uploads.push(await uploadRate(setup.instances, photos, TIMED_UPLOADS));
  }
  // A pending complaint's status, as the app's web client asks for it.
  const { uci } = await appWebClient(
    `${first.url}api/`,
    photos,
    httpsFetch(first.cert, 1),
  ).feedback(fourPhotoReport());
  if (uci === undefined) throw new Error("the status look-up's report was given no UCI");
  // Encoded once, outside the timed load, and reused in each round.
  const request = await encodedRequest((doFetch) =>
    appWebClient(`${first.url}api/`, [], doFetch).feedbackStatus(uci),
  );
  const lookups: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    progress(`${setup.label}: feedbackstatus load, round ${round} of ${ROUNDS}`);
    // One certificate serves for all instances because startInstances copied the first one's, and
    // one UCI because they share a database.
    lookups.push(await statusRate(setup.instances, first.cert, request));
  }
  return { uploads, lookups };
}

const perSecond = (value: number) => `${Math.round(value)}/s`;

function row(
  figure: string,
  subject: { label: string; runs: number[] },
  baseline: { label: string; runs: number[] },
  how: string,
) {
  // The ratio is taken from these unrounded medians; only the displayed rates are rounded.
  const a = median(subject.runs);
  const b = median(baseline.runs);
  return {
    figure,
    subject: perSecond(a),
    baseline: perSecond(b),
    ratio: ratio(a, b),
    note:
      `${subject.label} vs ${baseline.label}; median of ${ROUNDS} (${spread(subject.runs, perSecond)} ` +
      `vs ${spread(baseline.runs, perSecond)}); ${how}`,
  };
}

export const throughputBenchmark: Benchmark = {
  name: "throughput",
  summary: "uploads/s and status look-ups/s: PostgreSQL vs SQLite, two instances vs one",
  async run({ progress }) {
    const photos = await roadPhotos(4);
    progress("starting a throwaway PostgreSQL cluster");
    const cluster = startTestCluster();
    onCleanup(() => cluster.stop());
    const results = new Map<string, { uploads: number[]; lookups: number[] }>();
    // Functions, so that a database is created and its instances started only when the setup's
    // turn comes. Each PostgreSQL setup has its own database, so the second doesn't inherit the
    // first one's reports.
    const setups: [string, () => Promise<ReferenceService[]>][] = [
      ["SQLite, one instance", () => startInstances(1, {})],
      [
        "PostgreSQL, one instance",
        () => startInstances(1, { RAVELTO_DATABASE_URL: cluster.createDatabase("bench_one") }),
      ],
      [
        "PostgreSQL, two instances",
        () => startInstances(2, { RAVELTO_DATABASE_URL: cluster.createDatabase("bench_two") }),
      ],
    ];
    for (const [label, start] of setups) {
      const instances = await start();
      try {
        results.set(label, await measure({ label, instances }, photos, progress));
      } finally {
        // Runs after a failed measurement too, and waits for every instance to stop before the
        // next setup starts.
        await Promise.all(instances.map((instance) => instance.stop()));
      }
    }
    // The label must match one in `setups` to the letter: a different one gives an empty list of
    // runs, not an error.
    const runs = (label: string, kind: "uploads" | "lookups") => ({
      label,
      runs: results.get(label)?.[kind] ?? [],
    });
    const uploads = `${TIMED_UPLOADS} four-photo uploads through the app's web client, ${UPLOADERS} at once`;
    const lookups =
      `feedbackstatus of a pending report, ${LOAD_PROCESSES}×${CONNECTIONS_PER_PROCESS} ` +
      `keep-alive TLS connections for ${WINDOW_MS / 1000} s`;
    return [
      row(
        "uploads/s, one instance: PostgreSQL vs SQLite",
        runs("PostgreSQL, one instance", "uploads"),
        runs("SQLite, one instance", "uploads"),
        uploads,
      ),
      row(
        "status look-ups/s, one instance: PostgreSQL vs SQLite",
        runs("PostgreSQL, one instance", "lookups"),
        runs("SQLite, one instance", "lookups"),
        lookups,
      ),
      row(
        "uploads/s on PostgreSQL: two instances vs one",
        runs("PostgreSQL, two instances", "uploads"),
        runs("PostgreSQL, one instance", "uploads"),
        `${uploads}, shared between the instances`,
      ),
      row(
        "status look-ups/s on PostgreSQL: two instances vs one",
        runs("PostgreSQL, two instances", "lookups"),
        runs("PostgreSQL, one instance", "lookups"),
        `${lookups}, the clients shared between the instances`,
      ),
    ];
  },
};
