import { randomBytes } from "node:crypto";
import { existsSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";

import { newAccessToken } from "../server/src/auth";
import sharp from "sharp";

import {
  openComplaintStore,
  openStorage,
  PHOTO_FOLDER,
  type ComplaintStore,
} from "../server/src/store";
import { SqliteComplaintStore } from "../server/src/store/sqlite/complaints";
import { DATABASE_FILE, openDatabase, type Db } from "../server/src/store/sqlite/database";
import type { Benchmark, BenchContext } from "./lib/context";
import { PENDING_REPORT } from "./lib/complaints";
import { httpsFetch } from "./lib/httpsFetch";
import { dropDatabase, ensureDatabase, readTablesThrough, startKeptCluster } from "./lib/pgCluster";
import { roadPhoto } from "./lib/photos";
import { appWebClient } from "./lib/report";
import { startReferenceService, type ReferenceService } from "./lib/serviceProcess";
import { bytes, median, ms, ratio, spread } from "./lib/stats";
import type { Row } from "./lib/table";

/**
 * Start-up and the work list at growing data: folders of 10^4 and 10^6 complaints (4 photos
 * each, 9 in 10 resolved with 2 repair photos, half of them in one city), stored through the
 * store's own insert methods. A fill takes minutes at 10^6, so each is kept in a cache folder
 * (`CACHE`) and used again by later runs; `BENCH_SCALE_REFILL=1` makes them
 * anew, `BENCH_SCALE_SIZES=10000,100000` picks other sizes (the first is the baseline).
 * `BENCH_SCALE_POSTGRES=1` measures the same rows on PostgreSQL too, on a cluster kept in the
 * cache folder, or on the server that `BENCH_DATABASE_URL` names.
 */

/**
 * Outside the repository: the tools that walk it (Metro, ESLint, Prettier) would otherwise
 * list millions of photo files.
 */
const CACHE =
  process.env.BENCH_CACHE_DIR ??
  path.join(process.env.XDG_CACHE_HOME ?? path.join(homedir(), ".cache"), "ravelto-bench");
/** Bumped when the fill changes, so that an older cached folder is made again. */
const FILL_VERSION = 1;
const DEFAULT_SIZES = [10_000, 1_000_000];
const REPORT_PHOTOS = 4;
const REPAIR_PHOTOS = 2;
const RESOLVED_SHARE = 0.9;
/** Complaints per transaction while filling. */
const BATCH = 10_000;
/** ext4 allows 65 000 links to one file: photo files are links to one of several copies. */
const LINKS_PER_SOURCE = 60_000;
/** Chennai, and the disc around it that the city half of the complaints fills. */
const CITY = { lat: 13.0827, lng: 80.2707, radiusM: 15_000 };
/** Tamil Nadu's extent, over which the other half is spread. */
const STATE = { south: 8.1, north: 13.5, west: 76.25, east: 80.35 };
const STARTS = 3;
const LIMIT = 50;
const QUERIES = 300;
const WARM_UP = 20;
const DAY_MS = 86_400_000;
const START_GOAL = 1.5;
const LIST_GOAL = 2;

/** The same numbers on every run (mulberry32), so two runs fill and ask the same. */
function randomFrom(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A point spread evenly over the city's disc. */
function cityPoint(random: () => number): [number, number] {
  const r = (CITY.radiusM * Math.sqrt(random())) / 111_320;
  const angle = random() * 2 * Math.PI;
  return [
    CITY.lat + r * Math.sin(angle),
    CITY.lng + (r * Math.cos(angle)) / Math.cos((CITY.lat * Math.PI) / 180),
  ];
}

function statePoint(random: () => number): [number, number] {
  return [
    STATE.south + random() * (STATE.north - STATE.south),
    STATE.west + random() * (STATE.east - STATE.west),
  ];
}

function sizesOf(): number[] {
  const text: string | undefined = process.env.BENCH_SCALE_SIZES;
  if (text === undefined || text.trim() === "") return DEFAULT_SIZES;
  const sizes = text.split(",").map((part) => Number(part.trim()));
  if (sizes.length < 2 || sizes.some((size) => !Number.isInteger(size) || size < 1)) {
    throw new Error(`BENCH_SCALE_SIZES must name two or more counts, not "${text}"`);
  }
  return sizes;
}

function label(count: number): string {
  const power = Math.log10(count);
  return Number.isInteger(power) ? `10^${power}` : count.toLocaleString("en");
}

/** Where the complaints are kept: the SQLite store of a data folder, as `npm start` runs it. */
interface Backend {
  name: string;
  /** A filled data folder of `count` complaints (made once, kept); how long the fill took. */
  filled(count: number, progress: (line: string) => void): Promise<{ dataDir: string }>;
  /** A fresh officer's access token, stored before the service starts. */
  token(dataDir: string): Promise<string>;
  /** Settings the service starts with. */
  env(dataDir: string): Record<string, string>;
  /**
   * Brings the stored complaints into the machine's file cache before the work list is timed,
   * so that its figure is the search's and not the disk's (a running service has its data warm;
   * a cached folder may not have been read for hours).
   */
  warm(dataDir: string): Promise<void>;
  /** What `warm` does, for the note. */
  warmed: string;
}

/** Reads a file through once, for the file cache. */
async function readThrough(file: string): Promise<void> {
  const handle = await open(file, "r");
  try {
    const buffer = Buffer.alloc(8 * 1024 * 1024);
    while ((await handle.read(buffer, 0, buffer.length)).bytesRead > 0);
  } finally {
    await handle.close();
  }
}

interface FillRecord {
  version: number;
  count: number;
  seconds: number;
  /** Where the complaints went, for a backend that keeps them outside the folder. */
  database?: string;
}

/** The fill record of a folder still good for `count` (and `database`), or null. */
function keptFill(dataDir: string, count: number, database?: string): FillRecord | null {
  const marker = path.join(dataDir, "filled.json");
  if (!existsSync(marker) || process.env.BENCH_SCALE_REFILL === "1") return null;
  const record = JSON.parse(readFileSync(marker, "utf8")) as FillRecord;
  return record.version === FILL_VERSION && record.count === count && record.database === database
    ? record
    : null;
}

function markFilled(dataDir: string, record: FillRecord): void {
  writeFileSync(path.join(dataDir, "filled.json"), JSON.stringify(record));
}

/** What complaint `i` of a fill holds: drawn in order, so any fill makes the same. */
function complaintOf(i: number, random: () => number, now: number) {
  const [lat, lng] = i % 2 === 0 ? cityPoint(random) : statePoint(random);
  return {
    lat,
    lng,
    at: now - Math.floor(random() * 365 * DAY_MS),
    resolved: random() < RESOLVED_SHARE,
    detail: `Pothole ${i}: a deep one in the left lane, about a metre wide.`,
  };
}

/** Photo file names as the service gives them; links to one of a few real JPEG copies. */
class PhotoLinks {
  private made = 0;
  private source = "";

  constructor(
    private readonly folder: string,
    private readonly jpeg: Buffer,
  ) {}

  next(): string {
    if (this.made % LINKS_PER_SOURCE === 0) {
      this.source = path.join(this.folder, `.source-${this.made / LINKS_PER_SOURCE}`);
      writeFileSync(this.source, this.jpeg);
    }
    const name = `${randomBytes(16).toString("hex")}.jpg`;
    linkSync(this.source, path.join(this.folder, name));
    this.made += 1;
    return name;
  }

  /** The copies' own names go, so that only the photos' names are left in the folder. */
  finish(): void {
    for (let i = 0; i * LINKS_PER_SOURCE < this.made; i += 1) {
      rmSync(path.join(this.folder, `.source-${i}`));
    }
  }
}

/** Fills through the store's own insert methods, `BATCH` complaints to a transaction. */
async function fillSqlite(
  db: Db,
  store: ComplaintStore,
  dataDir: string,
  count: number,
  progress: (line: string) => void,
): Promise<void> {
  const random = randomFrom(17);
  const now = Date.now();
  const officer = await store.upsertOfficer("fill@tnhighways.in", "not a password hash", now);
  const links = new PhotoLinks(path.join(dataDir, PHOTO_FOLDER), await roadPhoto(5));
  for (let start = 0; start < count; start += BATCH) {
    db.exec("BEGIN");
    try {
      for (let i = start; i < Math.min(start + BATCH, count); i += 1) {
        const { lat, lng, at, resolved, detail } = complaintOf(i, random, now);
        const uci = await store.addComplaint({
          fields: { ...PENDING_REPORT, c_detail: detail },
          photos: Array.from({ length: REPORT_PHOTOS }, (_, n) => ({
            n: n + 1,
            file: links.next(),
            lat,
            lng,
          })),
          now: at,
          idempotency: null,
          written: null,
        });
        if (resolved) {
          await store.replaceResolution({
            complaintId: uci,
            officerId: officer.id,
            description: "Relaid and rolled.",
            photos: Array.from({ length: REPAIR_PHOTOS }, (_, n) => ({
              n: n + 1,
              file: links.next(),
              lat: null,
              lng: null,
            })),
            now: at + DAY_MS,
            seen: null,
            written: null,
          });
        }
      }
      db.exec("COMMIT");
    } catch (error) {
      db.exec("ROLLBACK");
      throw error;
    }
    if ((start / BATCH) % 10 === 9) progress(`  ${start + BATCH} of ${count}`);
  }
  links.finish();
}

const sqlite: Backend = {
  name: "SQLite",
  async filled(count, progress) {
    const dataDir = path.join(CACHE, `scale-sqlite-${count}`);
    const kept = keptFill(dataDir, count);
    if (kept !== null) {
      progress(`scale: ${label(count)} complaints kept from a fill of ${kept.seconds} s`);
      return { dataDir };
    }
    rmSync(dataDir, { recursive: true, force: true });
    mkdirSync(path.join(dataDir, PHOTO_FOLDER), { recursive: true, mode: 0o700 });
    progress(`scale: filling ${label(count)} complaints into ${dataDir}…`);
    const started = performance.now();
    const db = openDatabase(dataDir);
    try {
      await fillSqlite(db, new SqliteComplaintStore(db), dataDir, count, progress);
      db.pragma("wal_checkpoint(TRUNCATE)");
    } finally {
      db.close();
    }
    const seconds = Math.round((performance.now() - started) / 1000);
    markFilled(dataDir, { version: FILL_VERSION, count, seconds });
    progress(`scale: filled in ${seconds} s`);
    return { dataDir };
  },
  async token(dataDir) {
    const db = openDatabase(dataDir);
    try {
      const store = new SqliteComplaintStore(db);
      const { id } = await store.upsertOfficer("bench@tnhighways.in", "none", Date.now());
      const { token, hash } = newAccessToken();
      await store.addAccessToken(hash, id, Date.now() + DAY_MS, Date.now());
      return token;
    } finally {
      db.close();
    }
  },
  env: () => ({}),
  warm: (dataDir) => readThrough(path.join(dataDir, DATABASE_FILE)),
  warmed: "the database file read through first",
};

/** Reports at once while filling PostgreSQL: its pool's connections, each a report in turn. */
const PG_WORKERS = 10;

/**
 * Complaints, photos and all in a PostgreSQL database, filled through the service's own path
 * (`PhotoWrites.write`, then the commit that clears its record), reports a few at a time. The
 * photos are one small real JPEG (bytea rows; 5.8 million of a service's 300 KB photos would
 * not fit this disk).
 */
function postgres(): Backend {
  let cluster: { url: (database: string) => string } | null = null;
  const urlFor = (count: number): string => {
    const given = process.env.BENCH_DATABASE_URL;
    if (given !== undefined && given !== "") {
      const url = new URL(given);
      url.pathname = `/ravelto_scale_${count}`;
      return url.href;
    }
    // Run as root, the cluster belongs to the postgres user, who cannot enter root's home.
    cluster ??= startKeptCluster(
      process.env.BENCH_PG_CLUSTER_DIR ??
        (process.getuid?.() === 0
          ? "/var/tmp/ravelto-bench-postgres"
          : path.join(CACHE, "postgres")),
    );
    return cluster.url(`ravelto_scale_${count}`);
  };
  const where = (dataDir: string, count: number) => ({ dataDir, databaseUrl: urlFor(count) });
  const counts = new Map<string, number>();
  return {
    name: "PostgreSQL",
    async filled(count, progress) {
      const dataDir = path.join(CACHE, `scale-postgres-${count}`);
      counts.set(dataDir, count);
      const databaseUrl = urlFor(count);
      const database = new URL(databaseUrl).pathname.slice(1);
      const kept = keptFill(dataDir, count, database);
      if (kept !== null) {
        progress(`scale: ${label(count)} complaints kept from a fill of ${kept.seconds} s`);
        return { dataDir };
      }
      rmSync(dataDir, { recursive: true, force: true });
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      dropDatabase(databaseUrl);
      ensureDatabase(databaseUrl);
      progress(`scale: filling ${label(count)} complaints into PostgreSQL (${database})…`);
      const started = performance.now();
      const storage = await openStorage(where(dataDir, count));
      try {
        const jpeg = await sharp({
          create: { width: 16, height: 16, channels: 3, background: "#6b6b6b" },
        })
          .jpeg()
          .toBuffer();
        const { complaints, photoWrites } = storage;
        const now = Date.now();
        const officer = await complaints.upsertOfficer("fill@tnhighways.in", "none", now);
        const random = randomFrom(17);
        let next = 0;
        const worker = async (): Promise<void> => {
          while (next < count) {
            const i = next++;
            const { lat, lng, at, resolved, detail } = complaintOf(i, random, now);
            const report = await photoWrites.write(Array(REPORT_PHOTOS).fill(jpeg), at);
            const uci = await complaints.addComplaint({
              fields: { ...PENDING_REPORT, c_detail: detail },
              photos: report.files.map((file, n) => ({ n: n + 1, file, lat, lng })),
              now: at,
              idempotency: null,
              written: report.record,
            });
            if (resolved) {
              const repair = await photoWrites.write(Array(REPAIR_PHOTOS).fill(jpeg), at);
              await complaints.replaceResolution({
                complaintId: uci,
                officerId: officer.id,
                description: "Relaid and rolled.",
                photos: repair.files.map((file, n) => ({ n: n + 1, file, lat: null, lng: null })),
                now: at + DAY_MS,
                seen: null,
                written: repair.record,
              });
            }
            if (i % 100_000 === 99_999) progress(`  ${i + 1} of ${count}`);
          }
        };
        await Promise.all(Array.from({ length: PG_WORKERS }, worker));
      } finally {
        await storage.complaints.close();
      }
      const seconds = Math.round((performance.now() - started) / 1000);
      markFilled(dataDir, { version: FILL_VERSION, count, seconds, database });
      progress(`scale: filled in ${seconds} s`);
      return { dataDir };
    },
    async token(dataDir) {
      const store = await openComplaintStore(where(dataDir, counts.get(dataDir) ?? 0));
      try {
        const { id } = await store.upsertOfficer("bench@tnhighways.in", "none", Date.now());
        const { token, hash } = newAccessToken();
        await store.addAccessToken(hash, id, Date.now() + DAY_MS, Date.now());
        return token;
      } finally {
        await store.close();
      }
    },
    env: (dataDir) => ({ RAVELTO_DATABASE_URL: urlFor(counts.get(dataDir) ?? 0) }),
    warm: async (dataDir) =>
      readTablesThrough(urlFor(counts.get(dataDir) ?? 0), [
        "complaint",
        "complaint_photo",
        "open_complaint",
      ]),
    warmed:
      "the work list's tables and indexes read through first (pg_prewarm, into the file cache)",
  };
}

interface Started {
  service: ReferenceService;
  seconds: number;
  rss: number;
}

/** Starts the service on the folder: process start to its address line, and its memory then. */
async function timedStart(backend: Backend, dataDir: string): Promise<Started> {
  const started = performance.now();
  const service = await startReferenceService({
    dataDir,
    env: backend.env(dataDir),
    // A service that sweeps every photo at start takes half a minute at 10^6, more on a busy
    // machine.
    startTimeoutMs: 300_000,
  });
  const seconds = (performance.now() - started) / 1000;
  const rss = await service.rssBytes();
  return { service, seconds, rss };
}

/** The work list asked from points in the city, one at a time over one connection. */
async function cityList(service: ReferenceService, token: string): Promise<number[]> {
  const client = appWebClient(`${service.url}api/`, [], httpsFetch(service.cert, 1));
  const random = randomFrom(42);
  const ask = async (): Promise<void> => {
    const [lat, lng] = cityPoint(random);
    const listed = await client.feedbackOpen(token, lat, lng);
    if (listed.complaints?.length !== LIMIT) {
      throw new Error(`the service did not list ${LIMIT}: ${JSON.stringify(listed).slice(0, 200)}`);
    }
  };
  for (let i = 0; i < WARM_UP; i += 1) await ask();
  const times: number[] = [];
  for (let i = 0; i < QUERIES; i += 1) {
    const start = performance.now();
    await ask();
    times.push(performance.now() - start);
  }
  return times;
}

async function measure(backend: Backend, context: BenchContext): Promise<Row[]> {
  const sizes = sizesOf();
  const folders = new Map<number, string>();
  for (const count of sizes)
    folders.set(count, (await backend.filled(count, context.progress)).dataDir);

  const starts = new Map<number, Started[]>(sizes.map((count) => [count, []]));
  const lists = new Map<number, number[]>();
  // One warm-up start each (the first makes the folder's certificate), then the sizes take
  // turns, so that a busy moment on the machine falls on all of them.
  for (let run = 0; run <= STARTS; run += 1) {
    for (const count of sizes) {
      const dataDir = folders.get(count) as string;
      const token = run === STARTS ? await backend.token(dataDir) : "";
      context.progress(`scale: start ${run} at ${label(count)}`);
      const started = await timedStart(backend, dataDir);
      try {
        if (run > 0) starts.get(count)?.push(started);
        if (run === STARTS) {
          context.progress(`scale: work list at ${label(count)}`);
          await backend.warm(dataDir);
          lists.set(count, await cityList(started.service, token));
        }
      } finally {
        await started.service.stop();
      }
    }
  }

  const [base, ...larger] = sizes;
  const seconds = (count: number) => (starts.get(count) ?? []).map((start) => start.seconds * 1000);
  const memory = (count: number) => (starts.get(count) ?? []).map((start) => start.rss);
  const list = (count: number) => lists.get(count) ?? [];
  const rows: Row[] = [];
  const where = `${backend.name}, ${label(base)} as the baseline`;
  for (const count of larger) {
    rows.push(
      {
        figure: `service start, ${label(count)} complaints (${backend.name})`,
        subject: ms(median(seconds(count))),
        baseline: ms(median(seconds(base))),
        ratio: ratio(median(seconds(count)), median(seconds(base))),
        note:
          `process start to its address line, median of ${STARTS} after a warm-up start ` +
          `(${spread(seconds(count), ms)}; ${label(base)}: ${spread(seconds(base), ms)}); ` +
          `${where}; goal ≤ ${START_GOAL}×`,
      },
      {
        figure: `memory right after start, ${label(count)} complaints (${backend.name})`,
        subject: bytes(median(memory(count))),
        baseline: bytes(median(memory(base))),
        ratio: ratio(median(memory(count)), median(memory(base))),
        note:
          `resident memory (/proc VmRSS) at the address line, median of ${STARTS} ` +
          `(${spread(memory(count), bytes)}); ${where}; goal ≤ ${START_GOAL}×`,
      },
      {
        figure: `work list in a city, ${label(count)} complaints (${backend.name})`,
        subject: ms(median(list(count))),
        baseline: ms(median(list(base))),
        ratio: ratio(median(list(count)), median(list(base))),
        note:
          `"feedbackopen" p50 from ${QUERIES} points in the city (half of all complaints, ` +
          `1 in 10 open, within ${CITY.radiusM / 1000} km of Chennai), the app's client, one at ` +
          `a time over one HTTPS keep-alive connection, ${LIMIT} listed, after ${WARM_UP} ` +
          `warm-ups, ${backend.warmed} (${spread(list(count), ms)}; ` +
          `${label(base)}: ${spread(list(base), ms)}); ` +
          `${where}; goal ≤ ${LIST_GOAL}×`,
      },
    );
  }
  return rows;
}

export const scaleBenchmark: Benchmark = {
  name: "scale",
  summary:
    "service start, memory after start and the work list in a city at 10^4 and 10^6 complaints",
  async run(context) {
    const rows = await measure(sqlite, context);
    const flag = process.env.BENCH_SCALE_POSTGRES === "1" || !!process.env.BENCH_DATABASE_URL;
    if (!flag) return rows;
    try {
      return [...rows, ...(await measure(postgres(), context))];
    } catch (error) {
      // The SQLite rows stand on their own.
      const reason = (error as Error).message.split("\n")[0].slice(0, 300);
      return [
        ...rows,
        { figure: "scale (PostgreSQL)", subject: "FAILED", baseline: "", ratio: "", note: reason },
      ];
    }
  },
};
