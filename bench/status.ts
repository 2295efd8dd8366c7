import { readFile } from "node:fs/promises";
import { createSecureServer } from "node:http2";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import path from "node:path";

import { chromium, type Browser, type Page } from "playwright-core";

import { chromiumArgs, findChromium } from "../e2e/support/chromium";
import { openComplaintStore } from "../server/src/store";
import { onCleanup, tempFolder } from "./lib/cleanup";
import { PENDING_REPORT } from "./lib/complaints";
import { freshContext, type Benchmark } from "./lib/context";
import { BENCH_SERVICE_ENV, SERVICE_ROOT, startChildServer, stopChild } from "./lib/serviceProcess";
import { APP_PORT, waitForFreePort } from "./lib/port";
import { median, ms, ratio, spread } from "./lib/stats";
import type { Row } from "./lib/table";
import type { WebBuild } from "./lib/webBuild";

const STORED_UCIS = 200;
/** Each way, so a round trip takes 200 ms: a phone on a slow mobile network. */
const ONE_WAY_MS = 100;
const ROUND_TRIP_MS = 2 * ONE_WAY_MS;
const RUNS = 3;
const TIMEOUT_MS = 60_000;

/** How the browser talks to the service: as it does by itself, and as one without HTTP/2. */
interface Variant {
  label: string;
  /** Chromium flags on top of the usual ones; a browser of its own when there are any. */
  browserArgs: string[];
}

const VARIANTS: Variant[] = [
  { label: "HTTP/2 (as the browser picks)", browserArgs: [] },
  { label: "HTTP/1.1 (browser without HTTP/2)", browserArgs: ["--disable-http2"] },
];

/** Passes bytes on after the delay, in order; an end or a reset follows the bytes before it. */
function delayInto(from: Socket, to: Socket): void {
  from.on("data", (chunk: Buffer) => setTimeout(() => to.write(chunk), ONE_WAY_MS));
  from.on("end", () => setTimeout(() => to.end(), ONE_WAY_MS));
  from.on("close", () => setTimeout(() => to.destroy(), ONE_WAY_MS));
  from.on("error", () => undefined);
}

/**
 * A TCP relay on the app's port that holds every chunk for ONE_WAY_MS each way. TLS (and so
 * the protocol the browser and the service agree on) passes through untouched; every round
 * trip, handshakes included, costs what it costs on a slow network.
 */
async function startLatencyRelay(targetPort: number): Promise<{ close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const relay: Server = createServer((client) => {
    const service = createConnection({ host: "127.0.0.1", port: targetPort });
    for (const socket of [client, service]) {
      socket.setNoDelay(true);
      sockets.add(socket);
      socket.once("close", () => sockets.delete(socket));
    }
    delayInto(client, service);
    delayInto(service, client);
  });
  await new Promise<void>((resolve, reject) => {
    relay.once("error", reject);
    relay.listen(APP_PORT, "127.0.0.1", () => resolve());
  });
  return {
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        relay.close(() => resolve());
      }),
  };
}

interface StatusService {
  /** The service's data folder: its certificate is under tls/. */
  dataDir: string;
  close(): Promise<void>;
}

/** The reference service as it is, and as a service without the batch look-up is. */
type ServiceKind = "batch" | "no batch";

/**
 * The reference service in its own process, as `npm run server` runs it (or without the batch
 * look-up), serving the app's build and holding STORED_UCIS pending complaints (UCIs from
 * 1001), behind the latency relay.
 */
async function startStatusService(
  site: WebBuild,
  kind: ServiceKind = "batch",
): Promise<StatusService> {
  const dataDir = await tempFolder("status-data");
  const store = await openComplaintStore(dataDir);
  try {
    for (let i = 0; i < STORED_UCIS; i++) {
      await store.addComplaint({
        fields: PENDING_REPORT,
        photos: [],
        now: Date.now(),
        idempotency: null,
        written: null,
      });
    }
  } finally {
    await store.close();
  }
  const { child, match } = await startChildServer(
    [
      kind === "batch"
        ? "server/src/main.ts"
        : path.join(__dirname, "lib", "serviceWithoutBatch.ts"),
    ],
    {
      RAVELTO_PORT: "0",
      RAVELTO_DATA_DIR: dataDir,
      RAVELTO_WEB_ROOT: site.dir,
      RAVELTO_PRIVACY_PORT: "off",
      RAVELTO_LOG_LEVEL: "silent",
      ...BENCH_SERVICE_ENV,
    },
    /Ravelto complaint service: https:\/\/[^:/]+:(\d+)\//,
    "the reference service",
    SERVICE_ROOT,
  );
  try {
    const relay = await startLatencyRelay(Number(match[1]));
    return {
      dataDir,
      async close() {
        await relay.close();
        await stopChild(child);
      },
    };
  } catch (error) {
    await stopChild(child);
    throw error;
  }
}

declare global {
  interface Window {
    __statusBench?: { pressedAt?: number; firstRowAt?: number; allRowsAt?: number };
  }
}

/** Counts the rows of the status list from each press of the status tile on. */
function rowProbe(expected: number): void {
  let probe: NonNullable<Window["__statusBench"]> = {};
  window.__statusBench = probe;
  const observer = new MutationObserver(() => {
    if (probe.pressedAt === undefined || probe.allRowsAt !== undefined) return;
    const rows = document.querySelectorAll('[data-testid="status-row"]').length;
    if (rows > 0 && probe.firstRowAt === undefined) probe.firstRowAt = performance.now();
    if (rows >= expected) probe.allRowsAt = performance.now();
  });
  document.addEventListener(
    "pointerdown",
    (event) => {
      const target = event.target as Element | null;
      if (target?.closest('[aria-label="Check Status of Reported Potholes"]')) {
        probe = { pressedAt: performance.now() };
        window.__statusBench = probe;
      }
    },
    { capture: true },
  );
  observer.observe(document, { childList: true, subtree: true });
}

interface RunResult {
  allRowsMs: number;
  firstRowMs: number;
  /** When the page asked for the first and the last status request (fetch called). */
  firstRequestMs: number;
  lastRequestMs: number;
  /** When the browser had the last status reply in full. */
  lastReplyMs: number;
  /** Most status requests on the wire at once, from the browser's resource timing. */
  maxInFlight: number;
  /** Status requests of this opening: batch look-ups and single ones. */
  batches: number;
  singles: number;
  pageProtocol: string;
}

/** One opening of the status screen, from the press of its tile to STORED_UCIS rows. */
async function openStatusOnce(page: Page): Promise<RunResult> {
  const startedAt = await page.evaluate(() => performance.now());
  await page.locator('[aria-label="Check Status of Reported Potholes"]').click();
  await page.waitForFunction(() => window.__statusBench?.allRowsAt !== undefined, null, {
    timeout: TIMEOUT_MS,
    polling: 20,
  });
  const seen = await page.evaluate((since: number) => {
    const replies = (
      performance.getEntriesByType("resource") as PerformanceResourceTiming[]
    ).filter((entry) => entry.name.includes("/api/feedbackstatus") && entry.startTime >= since);
    // From the request going out to its reply being in: what the connections carry at once.
    const edges = replies.flatMap((entry) => [
      { at: entry.requestStart, step: 1 },
      { at: entry.responseEnd, step: -1 },
    ]);
    edges.sort((a, b) => a.at - b.at || a.step - b.step);
    let inFlight = 0;
    let maxInFlight = 0;
    for (const edge of edges) {
      inFlight += edge.step;
      maxInFlight = Math.max(maxInFlight, inFlight);
    }
    return {
      probe: window.__statusBench,
      firstRequestAt: Math.min(...replies.map((entry) => entry.startTime)),
      lastRequestAt: Math.max(...replies.map((entry) => entry.startTime)),
      lastReplyAt: Math.max(...replies.map((entry) => entry.responseEnd)),
      protocol: replies[0]?.nextHopProtocol ?? "?",
      batches: replies.filter((entry) => entry.name.endsWith("/batch")).length,
      singles: replies.filter((entry) => !entry.name.endsWith("/batch")).length,
      maxInFlight,
    };
  }, startedAt);
  const pressedAt = seen.probe?.pressedAt as number;
  return {
    allRowsMs: (seen.probe?.allRowsAt as number) - pressedAt,
    firstRowMs: (seen.probe?.firstRowAt as number) - pressedAt,
    firstRequestMs: seen.firstRequestAt - pressedAt,
    lastRequestMs: seen.lastRequestAt - pressedAt,
    lastReplyMs: seen.lastReplyAt - pressedAt,
    maxInFlight: seen.maxInFlight,
    batches: seen.batches,
    singles: seen.singles,
    pageProtocol: seen.protocol,
  };
}

/**
 * A fresh app: the status screen opened from the menu, then, back on the menu, opened again.
 * Against a service without the batch, the first opening learns that (a 404 first) and the
 * second goes straight to the single look-ups.
 */
async function refreshOnce(browser: Browser, ucis: string[]): Promise<[RunResult, RunResult]> {
  const context = await freshContext(browser, {
    ignoreHTTPSErrors: true,
    permissions: ["geolocation"],
    geolocation: { latitude: 13.0827, longitude: 80.2707 },
  });
  try {
    // The stored list is in place before the app's first script runs; the timing buffer holds
    // every request (its default of 250 entries is close to what one run makes).
    await context.addInitScript((list: string[]) => {
      window.localStorage.setItem("mainform", JSON.stringify(list));
      performance.setResourceTimingBufferSize(2000);
    }, ucis);
    await context.addInitScript(rowProbe, ucis.length);
    const page = await context.newPage();
    page.setDefaultTimeout(TIMEOUT_MS);
    await page.goto(`https://localhost:${APP_PORT}/`);
    await page.locator('[role="button"][aria-label="Report Pothole Issues"]').click();
    await page.locator('[role="button"][aria-label="OK"]').click();
    const first = await openStatusOnce(page);
    await page.locator('[role="button"][aria-label="Back"]').click();
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="status-row"]').length === 0,
      null,
      { timeout: TIMEOUT_MS, polling: 20 },
    );
    const second = await openStatusOnce(page);
    return [first, second];
  } finally {
    await context.close();
  }
}

const PENDING_REPLY = JSON.stringify({
  status: "Pending",
  c_description: "",
  c_doc_1: "",
  c_doc_2: "",
});

const PENDING_BATCH_REPLY = `[${Array.from({ length: STORED_UCIS }, () => PENDING_REPLY).join(",")}]`;

/**
 * A bare HTTP/2 server with the service's certificate and stream limit, behind the same relay:
 * a blank page, and the pending reply (or a list of STORED_UCIS of them, to the batch look-up)
 * to every POST once its body is in. What is left of a
 * refresh against it is the browser's, TLS's and HTTP/2's own cost.
 */
async function startBareStatusServer(dataDir: string): Promise<StatusService> {
  const tls = path.join(dataDir, "tls");
  const server = createSecureServer({
    key: await readFile(path.join(tls, "key.pem")),
    cert: await readFile(path.join(tls, "cert.pem")),
    settings: { maxConcurrentStreams: 256 },
  });
  server.on("stream", (stream, headers) => {
    stream.on("error", () => undefined);
    if (headers[":method"] !== "POST") {
      stream.respond({ ":status": 200, "content-type": "text/html; charset=utf-8" });
      stream.end("<!doctype html><title>bare</title>");
      return;
    }
    stream.resume();
    stream.on("end", () => {
      stream.respond({ ":status": 200, "content-type": "application/json; charset=utf-8" });
      // The batch look-up's reply: the pending record once for each stored UCI.
      stream.end(
        headers[":path"] === "/api/feedbackstatus/batch" ? PENDING_BATCH_REPLY : PENDING_REPLY,
      );
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as { port: number }).port;
  const relay = await startLatencyRelay(port);
  return {
    dataDir,
    async close() {
      await relay.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

interface BareResult {
  /** From the first look-up asked for to the last one asked for, and to the last reply read. */
  lastRequestMs: number;
  lastReplyMs: number;
}

/** How a bare page asks: one fetch per UCI, or one batch look-up of them all. */
type BareWay = "single" | "batch";

/**
 * The refresh with nothing of the app: a loaded page of the origin sends the same look-ups
 * (a form with "ucid", one fetch each, all at once; or one form with "ucids") and reads every
 * reply's text.
 */
async function bareLookupsOnce(
  browser: Browser,
  ucis: string[],
  way: BareWay,
): Promise<BareResult> {
  const context = await freshContext(browser, { ignoreHTTPSErrors: true });
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(TIMEOUT_MS);
    await page.goto(`https://localhost:${APP_PORT}/`, { waitUntil: "networkidle" });
    return await page.evaluate(
      async ([list, batch]) => {
        const start = performance.now();
        let lastRequestAt = start;
        const ask = (path: string, name: string, value: string) => {
          const body = new FormData();
          body.append(name, value);
          return fetch(path, { method: "POST", body }).then((response) => {
            // A refused look-up would make the figure a fast failure, not a refresh.
            if (!response.ok) throw new Error(`${path} answered ${response.status}`);
            return response.text();
          });
        };
        const replies = batch
          ? [ask("/api/feedbackstatus/batch", "ucids", JSON.stringify(list))]
          : list.map((ucid) => {
              const reply = ask("/api/feedbackstatus", "ucid", ucid);
              lastRequestAt = performance.now();
              return reply;
            });
        const texts = await Promise.all(replies);
        if (batch && (JSON.parse(texts[0]) as unknown[]).length !== list.length) {
          throw new Error("the batch did not answer every UCI");
        }
        return { lastRequestMs: lastRequestAt - start, lastReplyMs: performance.now() - start };
      },
      [ucis, way === "batch"] as const,
    );
  } finally {
    await context.close();
  }
}

/** Both ways from a bare page, taking turns, against one server. */
async function measureBare(
  browser: Browser,
  start: () => Promise<StatusService>,
  ucis: string[],
  progress: (line: string) => void,
): Promise<Record<BareWay, BareResult[]>> {
  await waitForFreePort(APP_PORT, progress);
  const service = await start();
  try {
    const runs: Record<BareWay, BareResult[]> = { single: [], batch: [] };
    for (let run = 0; run < RUNS; run++) {
      for (const way of ["single", "batch"] as const) {
        runs[way].push(await bareLookupsOnce(browser, ucis, way));
      }
    }
    return runs;
  } finally {
    await service.close();
  }
}

function bareRow(label: string, what: string, way: BareWay, runs: BareResult[]): Row {
  const all = runs.map((run) => run.lastReplyMs);
  const how =
    way === "batch"
      ? `one batch look-up of ${STORED_UCIS} UCIs from a loaded page of the origin, through the ` +
        `same relay, from asked for to its reply read`
      : `${STORED_UCIS} fetches from a loaded page of the origin, through the same relay, from ` +
        `the first asked for to the last reply read; the last was asked for after ` +
        `${ms(median(runs.map((run) => run.lastRequestMs)))}`;
  return {
    figure:
      way === "batch"
        ? `status batch look-up, ${STORED_UCIS} UCIs from a bare page, ${label}`
        : `status look-ups, ${STORED_UCIS} from a bare page, ${label}`,
    subject: ms(median(all)),
    baseline: ms(ROUND_TRIP_MS),
    ratio: ratio(median(all), ROUND_TRIP_MS),
    note: `${what}: ${how} (baseline: one round trip); median of ${RUNS} (${spread(all, ms)})`,
  };
}

/**
 * The same look-ups from a bare page: against the reference service, then against a bare HTTP/2
 * server with its certificate. They split a refresh into the app's, the service's and the
 * stack's own share.
 */
async function measureFloors(
  browser: Browser,
  build: WebBuild,
  ucis: string[],
  progress: (line: string) => void,
): Promise<Row[]> {
  progress(
    `${STORED_UCIS} look-ups and one batch from a bare page: the reference service, then a bare server`,
  );
  let dataDir: string | undefined;
  const onService = await measureBare(
    browser,
    async () => {
      const service = await startStatusService(build);
      dataDir = service.dataDir;
      return service;
    },
    ucis,
    progress,
  );
  const onBare = await measureBare(
    browser,
    () => startBareStatusServer(dataDir as string),
    ucis,
    progress,
  );
  const rows: Row[] = [];
  for (const way of ["batch", "single"] as const) {
    rows.push(
      bareRow("reference service, HTTP/2", "the reference service as above", way, onService[way]),
      bareRow(
        "bare HTTP/2 server",
        "a bare Node HTTP/2 server with the service's certificate and 256 streams",
        way,
        onBare[way],
      ),
    );
  }
  return rows;
}

/** The shared browser, or one of this benchmark's own for a variant with flags of its own. */
async function browserFor(variant: Variant, shared: () => Promise<Browser>): Promise<Browser> {
  if (variant.browserArgs.length === 0) return shared();
  const executablePath = findChromium();
  if (!executablePath) throw new Error("no Chromium found (set CHROMIUM_PATH)");
  const browser = await chromium.launch({
    executablePath,
    args: [...chromiumArgs(), ...variant.browserArgs],
    headless: true,
  });
  onCleanup(() => browser.close());
  return browser;
}

async function measureVariant(
  browser: Browser,
  build: WebBuild,
  kind: ServiceKind,
  ucis: string[],
  progress: (line: string) => void,
): Promise<[RunResult, RunResult][]> {
  await waitForFreePort(APP_PORT, progress);
  const service = await startStatusService(build, kind);
  try {
    const runs: [RunResult, RunResult][] = [];
    for (let run = 0; run < RUNS; run++) runs.push(await refreshOnce(browser, ucis));
    return runs;
  } finally {
    await service.close();
  }
}

function figureOf(variant: Variant, kind: ServiceKind, opening?: string): string {
  const service = kind === "batch" ? "one batch look-up" : "service without the batch";
  return `status refresh, ${STORED_UCIS} UCIs, ${variant.label}, ${service}${opening ?? ""}`;
}

function appRow(variant: Variant, kind: ServiceKind, opening: string, runs: RunResult[]): Row {
  const all = runs.map((run) => run.allRowsMs);
  const lag = runs.map((run) => run.allRowsMs - run.lastReplyMs);
  const inFlight = Math.max(...runs.map((run) => run.maxInFlight));
  const requests = runs[0].batches + runs[0].singles;
  const waves = Math.ceil(requests / Math.max(1, inFlight));
  const sent =
    `${runs[0].batches} batch and ${runs[0].singles} single look-ups` +
    (kind === "batch" ? "" : `, at most ${inFlight} in flight = ${waves} waves`);
  return {
    figure: figureOf(variant, kind, opening),
    subject: ms(median(all)),
    baseline: ms(ROUND_TRIP_MS),
    ratio: ratio(median(all), ROUND_TRIP_MS),
    note:
      `tile press to ${STORED_UCIS} rows from the reference service${kind === "batch" ? "" : " without the batch look-up"} ` +
      `behind a relay adding ${ONE_WAY_MS} ms each way (baseline: one round trip); browser used ` +
      `${runs[0].pageProtocol}; ${sent}; requests asked for from ` +
      `${ms(median(runs.map((run) => run.firstRequestMs)))} to ` +
      `${ms(median(runs.map((run) => run.lastRequestMs)))}; ` +
      `first row ${ms(median(runs.map((run) => run.firstRowMs)))}, last reply ` +
      `${ms(median(runs.map((run) => run.lastReplyMs)))}, rows done ${ms(median(lag))} later; ` +
      `median of ${RUNS} (${spread(all, ms)})`,
  };
}

export const statusBenchmark: Benchmark = {
  name: "status",
  summary:
    "status refresh of 200 stored UCIs over a 200 ms network, h2 and h1, with and without the batch",
  async run({ appBuild, browser, progress }) {
    let build: WebBuild;
    try {
      build = await appBuild();
    } catch (error) {
      const note = (error as Error).message;
      return VARIANTS.map((variant) => ({
        figure: figureOf(variant, "batch"),
        subject: "not built",
        baseline: ms(ROUND_TRIP_MS),
        ratio: "n/a",
        note,
      }));
    }
    const ucis = Array.from({ length: STORED_UCIS }, (_, index) => String(1001 + index));
    const rows: Row[] = [];
    for (const variant of VARIANTS) {
      const client = await browserFor(variant, browser);
      const bare: Row[] = [];
      try {
        for (const kind of ["batch", "no batch"] as const) {
          progress(`status refresh over ${variant.label}, ${kind}, ${RUNS} runs of two openings`);
          const runs = await measureVariant(client, build, kind, ucis, progress);
          if (kind === "batch") {
            // Every opening is alike against it: the first opening of each app stands.
            rows.push(
              appRow(
                variant,
                kind,
                "",
                runs.map(([first]) => first),
              ),
            );
          } else {
            rows.push(
              appRow(
                variant,
                kind,
                ", first opening (a 404 first)",
                runs.map(([first]) => first),
              ),
              appRow(
                variant,
                kind,
                ", later openings",
                runs.map(([, second]) => second),
              ),
            );
          }
        }
        if (variant.browserArgs.length === 0)
          bare.push(...(await measureFloors(client, build, ucis, progress)));
      } finally {
        if (variant.browserArgs.length > 0) await client.close();
      }
      rows.push(...bare);
    }
    return rows;
  },
};
