/*
 * Measures what it costs to list the 50 open complaints nearest to an officer among 100 000, first
 * as a direct query and then as a request to a running service. It starts the service, fills that
 * service's database from this process, and stores an officer with an access token. The query is
 * timed against a full scan, and the request against a light call on the same client. All four
 * timings draw on one list of random points, so each pair is compared over the same places.
 */
import { newAccessToken } from "../server/src/auth";
import { distanceMetres } from "../server/src/geo";
import type { ComplaintFields } from "../server/src/store";
import { SqliteComplaintStore } from "../server/src/store/sqlite/complaints";
import { openDatabase, type Db } from "../server/src/store/sqlite/database";
import { OpenComplaintQuery } from "../server/src/store/sqlite/openComplaints";
import type { Benchmark } from "./lib/context";
import { httpsFetch } from "./lib/httpsFetch";
import { appWebClient } from "./lib/report";
import { startReferenceService } from "./lib/serviceProcess";
import { median, ms, ratio, spread } from "./lib/stats";
import type { Row } from "./lib/table";

const COMPLAINTS = 100_000;
/**
 * Also the number of complaints feedbackopen has to list: the client sends no limit, and `run`
 * throws when the reply has another length.
 */
const LIMIT = 50;
const QUERIES = 300;
const SCANS = 15;
const WARM_UP = 20;
/** Tamil Nadu's extent, over which the complaints and the officers are spread evenly. */
const AREA = { south: 8.1, north: 13.5, west: 76.25, east: 80.35 };
const DAY_MS = 86_400_000;

/** The same points on every run (mulberry32), so two runs measure the same work. */
function randomFrom(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the 32-bit result unsigned, so the division by 2^32 gives 0 or more and never
    // quite 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Takes two draws a point, latitude first: 0.5 and 0.5 give 8.1 + 2.7 = 10.8 and 76.25 + 2.05 =
 * 78.3.
 */
function pointsIn(random: () => number, count: number): [number, number][] {
  return Array.from({ length: count }, () => [
    AREA.south + random() * (AREA.north - AREA.south),
    AREA.west + random() * (AREA.east - AREA.west),
  ]);
}

const REPORT: ComplaintFields = {
  c_name: "",
  c_address: "",
  c_email: "",
  n_mobile: "9876543210",
  c_detail: "",
  n_anonumous: "0",
  n_user_id: "0",
  n_location: "",
  flag: "0",
};

/** 100 000 open complaints, each with its first photo's position, reported over a year. */
function fill(db: Db, store: SqliteComplaintStore): void {
  // Another seed than the 42 of the query points, so that the queries don't start from the
  // complaints' own positions.
  const random = randomFrom(17);
  const now = Date.now();
  // The SQLite store writes before its promise settles, so one transaction around them all
  // keeps 100 000 reports from costing a flush each.
  db.transaction(() => {
    pointsIn(random, COMPLAINTS).forEach(([lat, lng], i) => {
      const detail = `Pothole ${i}: a deep one in the left lane, about a metre wide and a hand deep.`;
      // The transaction's callback is synchronous, so the promise is dropped, not awaited. A draw
      // of 0.5 dates the report 182.5 days back.
      void store.addComplaint({
        fields: { ...REPORT, c_detail: detail },
        photos: [{ n: 1, file: `bench-${i}.jpg`, lat, lng }],
        now: now - Math.floor(random() * 365 * DAY_MS),
        idempotency: null,
        written: null,
      });
    });
  })();
}

/** What the list would cost without the index: every open complaint read and measured. */
function scanNearest(db: Db, lat: number, lng: number): number {
  const rows = db
    .prepare(
      `SELECT c.id, p.lat, p.lng FROM complaint c
       JOIN complaint_photo p ON p.complaint_id = c.id AND p.n = 1
       WHERE p.lat IS NOT NULL AND p.lng IS NOT NULL
         AND NOT EXISTS (SELECT 1 FROM resolution r WHERE r.complaint_id = c.id)`,
    )
    .all() as { id: number; lat: number; lng: number }[];
  // Ties go to the lower id: with 7 and 9 both 120 m away, 7 comes first.
  const nearest = rows
    .map((row) => ({ id: row.id, distance: distanceMetres(lat, lng, row.lat, row.lng) }))
    .sort((a, b) => a.distance - b.distance || a.id - b.id)
    .slice(0, LIMIT);
  return nearest.length;
}

/**
 * `run` has to do its work synchronously; of a promise only the time to create it would be
 * counted.
 */
function timed(points: [number, number][], run: (lat: number, lng: number) => unknown): number[] {
  return points.map(([lat, lng]) => {
    const start = performance.now();
    run(lat, lng);
    return performance.now() - start;
  });
}

async function timedRequests(
  points: [number, number][],
  send: (lat: number, lng: number) => Promise<unknown>,
): Promise<number[]> {
  const times: number[] = [];
  // Each request waits for the one before, so no time includes queueing behind the benchmark's own
  // requests.
  for (const [lat, lng] of points) {
    const start = performance.now();
    await send(lat, lng);
    times.push(performance.now() - start);
  }
  return times;
}

export const worklistBenchmark: Benchmark = {
  name: "worklist",
  summary: `the officer's work list ("feedbackopen") over ${COMPLAINTS.toLocaleString("en")} open complaints`,
  async run(context) {
    const service = await startReferenceService();
    try {
      context.progress(`worklist: storing ${COMPLAINTS} complaints…`);
      // The service's own data folder, opened a second time from this process, so that the service
      // lists what `fill` writes.
      const db = openDatabase(service.dataDir);
      const store = new SqliteComplaintStore(db);
      fill(db, store);
      const { id } = await store.upsertOfficer(
        "bench@tnhighways.in",
        "not a password hash",
        Date.now(),
      );
      // The store gets the hash and the client sends the token, so the officer needs no sign-in.
      const { token, hash } = newAccessToken();
      await store.addAccessToken(hash, id, Date.now() + DAY_MS, Date.now());

      // Draws are consumed in order: 20 warm-up points, the 300 timed ones, then 20 for each
      // request warm-up. An extra draw before `points` would change which places are timed.
      const random = randomFrom(42);
      const open = new OpenComplaintQuery(db);
      timed(pointsIn(random, WARM_UP), (lat, lng) => open.page(lat, lng, 0, LIMIT));
      const points = pointsIn(random, QUERIES);
      // Checked outside the timing, so that a query that finds too little isn't reported as a fast
      // one.
      for (const [lat, lng] of points.slice(0, 5)) {
        if (open.page(lat, lng, 0, LIMIT).length !== LIMIT) throw new Error("too few listed");
      }
      const indexed = timed(points, (lat, lng) => open.page(lat, lng, 0, LIMIT));
      // Only the first 15 of the same points, as each scan reads all 100 000 complaints.
      const scanned = timed(points.slice(0, SCANS), (lat, lng) => scanNearest(db, lat, lng));

      context.progress("worklist: requests through the service…");
      const client = appWebClient(`${service.url}api/`, [], httpsFetch(service.cert, 1));
      const ask = (lat: number, lng: number) => client.feedbackOpen(token, lat, lng);
      const check = (lat: number, lng: number) => client.validateLocation(lat, lng);
      const first = await ask(points[0][0], points[0][1]);
      // Makes sure a full list comes back before any request is timed; the slice keeps a long
      // reply from flooding the message.
      if (!Array.isArray(first) || first.length !== LIMIT) {
        throw new Error(
          `the service did not list ${LIMIT}: ${JSON.stringify(first).slice(0, 200)}`,
        );
      }
      await timedRequests(pointsIn(random, WARM_UP), ask);
      await timedRequests(pointsIn(random, WARM_UP), check);
      const requests = await timedRequests(points, ask);
      const checks = await timedRequests(points, check);
      db.close();

      // In the first row, medians of 0.25 ms and 80 ms would give 0.003125, shown as 0.0031×.
      const rows: Row[] = [
        {
          figure: `Work list query, ${COMPLAINTS.toLocaleString("en")} open`,
          subject: ms(median(indexed)),
          baseline: ms(median(scanned)),
          // Two significant digits: the usual two decimals would read 0.00.
          ratio: `${(median(indexed) / median(scanned)).toPrecision(2)}×`,
          note:
            `nearest ${LIMIT} from ${QUERIES} random points in Tamil Nadu through the R*Tree ` +
            `(spread ${spread(indexed, ms)}); baseline: reading and measuring every open ` +
            `complaint, ${SCANS} points`,
        },
        {
          figure: `feedbackopen request, ${COMPLAINTS.toLocaleString("en")} open`,
          subject: ms(median(requests)),
          baseline: ms(median(checks)),
          ratio: ratio(median(requests), median(checks)),
          note:
            `the app's client to the reference service (its own process), HTTPS keep-alive, one ` +
            `at a time, ${QUERIES} points, ${LIMIT} listed (spread ${spread(requests, ms)}); ` +
            `baseline: "validatelocation" on the same connection`,
        },
      ];
      return rows;
    } finally {
      await service.stop();
    }
  },
};
