import { readFile } from "node:fs/promises";
import { createSecureServer } from "node:http2";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import path from "node:path";

import { chromium, type Browser } from "playwright-core";

import { chromiumArgs, findChromium } from "../e2e/support/chromium";
import { openDatabase, Store } from "../server/src/db";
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

/**
 * The reference service in its own process, as `npm run server` runs it, serving the app's
 * build and holding STORED_UCIS pending complaints (UCIs from 1001), behind the latency relay.
 */
async function startStatusService(site: WebBuild): Promise<StatusService> {
  const dataDir = await tempFolder("status-data");
  const db = openDatabase(dataDir);
  try {
    const store = new Store(db);
    for (let i = 0; i < STORED_UCIS; i++) store.insertComplaint(PENDING_REPORT, [], Date.now());
  } finally {
    db.close();
  }
  const { child, match } = await startChildServer(
    ["server/src/main.ts"],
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

/** Counts the rows of the status list from the press of the status tile on. */
function rowProbe(expected: number): void {
  const probe: NonNullable<Window["__statusBench"]> = {};
  window.__statusBench = probe;
  document.addEventListener(
    "pointerdown",
    (event) => {
      const target = event.target as Element | null;
      if (target?.closest('[aria-label="Check Status of Reported Potholes"]')) {
        probe.pressedAt = performance.now();
      }
    },
    { capture: true },
  );
  const observer = new MutationObserver(() => {
    if (probe.pressedAt === undefined) return;
    const rows = document.querySelectorAll('[data-testid="status-row"]').length;
    if (rows > 0 && probe.firstRowAt === undefined) probe.firstRowAt = performance.now();
    if (rows >= expected) {
      probe.allRowsAt = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
}

interface RunResult {
  allRowsMs: number;
  firstRowMs: number;
  /** When the page asked for the first and the last "feedbackstatus" (fetch called). */
  firstRequestMs: number;
  lastRequestMs: number;
  /** When the browser had the last "feedbackstatus" reply in full. */
  lastReplyMs: number;
  /** Most "feedbackstatus" requests on the wire at once, from the browser's resource timing. */
  maxInFlight: number;
  pageProtocol: string;
}

async function refreshOnce(browser: Browser, ucis: string[]): Promise<RunResult> {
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
    await page.locator('[aria-label="Check Status of Reported Potholes"]').click();
    await page.waitForFunction(() => window.__statusBench?.allRowsAt !== undefined, null, {
      timeout: TIMEOUT_MS,
      polling: 20,
    });
    const seen = await page.evaluate(() => {
      const replies = (
        performance.getEntriesByType("resource") as PerformanceResourceTiming[]
      ).filter((entry) => entry.name.includes("/api/feedbackstatus"));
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
        maxInFlight,
      };
    });
    const pressedAt = seen.probe?.pressedAt as number;
    return {
      allRowsMs: (seen.probe?.allRowsAt as number) - pressedAt,
      firstRowMs: (seen.probe?.firstRowAt as number) - pressedAt,
      firstRequestMs: seen.firstRequestAt - pressedAt,
      lastRequestMs: seen.lastRequestAt - pressedAt,
      lastReplyMs: seen.lastReplyAt - pressedAt,
      maxInFlight: seen.maxInFlight,
      pageProtocol: seen.protocol,
    };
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

/**
 * A bare HTTP/2 server with the service's certificate and stream limit, behind the same relay:
 * a blank page, and the pending reply to every POST once its body is in. What is left of a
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
      stream.end(PENDING_REPLY);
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

/**
 * The refresh with nothing of the app: a loaded page of the origin sends the same look-ups
 * (a form with "ucid", one fetch each, all at once) and reads every reply's text.
 */
async function bareLookupsOnce(browser: Browser, ucis: string[]): Promise<BareResult> {
  const context = await freshContext(browser, { ignoreHTTPSErrors: true });
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(TIMEOUT_MS);
    await page.goto(`https://localhost:${APP_PORT}/`, { waitUntil: "networkidle" });
    return await page.evaluate(async (list: string[]) => {
      const start = performance.now();
      let lastRequestAt = start;
      const replies = list.map((ucid) => {
        const body = new FormData();
        body.append("ucid", ucid);
        const reply = fetch("/api/feedbackstatus", { method: "POST", body }).then((response) => {
          // A refused look-up would make the figure a fast failure, not a refresh.
          if (!response.ok) throw new Error(`look-up ${ucid} answered ${response.status}`);
          return response.text();
        });
        lastRequestAt = performance.now();
        return reply;
      });
      await Promise.all(replies);
      return { lastRequestMs: lastRequestAt - start, lastReplyMs: performance.now() - start };
    }, ucis);
  } finally {
    await context.close();
  }
}

async function measureBare(
  browser: Browser,
  start: () => Promise<StatusService>,
  ucis: string[],
  progress: (line: string) => void,
): Promise<BareResult[]> {
  await waitForFreePort(APP_PORT, progress);
  const service = await start();
  try {
    const runs: BareResult[] = [];
    for (let run = 0; run < RUNS; run++) runs.push(await bareLookupsOnce(browser, ucis));
    return runs;
  } finally {
    await service.close();
  }
}

function bareRow(label: string, what: string, runs: BareResult[]): Row {
  const all = runs.map((run) => run.lastReplyMs);
  return {
    figure: `status look-ups, ${STORED_UCIS} from a bare page, ${label}`,
    subject: ms(median(all)),
    baseline: ms(ROUND_TRIP_MS),
    ratio: ratio(median(all), ROUND_TRIP_MS),
    note:
      `${what}: ${STORED_UCIS} fetches from a loaded page of the origin, through the same relay, ` +
      `from the first asked for to the last reply read (baseline: one round trip); the last ` +
      `was asked for after ${ms(median(runs.map((run) => run.lastRequestMs)))}; median of ` +
      `${RUNS} (${spread(all, ms)})`,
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
  progress(`${STORED_UCIS} look-ups from a bare page: the reference service, then a bare server`);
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
  return [
    bareRow("reference service, HTTP/2", "the reference service as above", onService),
    bareRow(
      "bare HTTP/2 server",
      "a bare Node HTTP/2 server with the service's certificate and 256 streams",
      onBare,
    ),
  ];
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
  ucis: string[],
  progress: (line: string) => void,
): Promise<RunResult[]> {
  await waitForFreePort(APP_PORT, progress);
  const service = await startStatusService(build);
  try {
    const runs: RunResult[] = [];
    for (let run = 0; run < RUNS; run++) runs.push(await refreshOnce(browser, ucis));
    return runs;
  } finally {
    await service.close();
  }
}

function figureOf(variant: Variant): string {
  return `status refresh, ${STORED_UCIS} UCIs, ${variant.label}`;
}

export const statusBenchmark: Benchmark = {
  name: "status",
  summary: "status refresh of 200 stored UCIs from the service over a 200 ms network, h2 and h1",
  async run({ appBuild, browser, progress }) {
    let build: WebBuild;
    try {
      build = await appBuild();
    } catch (error) {
      const note = (error as Error).message;
      return VARIANTS.map((variant) => ({
        figure: figureOf(variant),
        subject: "not built",
        baseline: ms(ROUND_TRIP_MS),
        ratio: "n/a",
        note,
      }));
    }
    const ucis = Array.from({ length: STORED_UCIS }, (_, index) => String(1001 + index));
    const rows: Row[] = [];
    for (const variant of VARIANTS) {
      progress(`status refresh over ${variant.label}, ${RUNS} runs`);
      const client = await browserFor(variant, browser);
      let runs: RunResult[];
      const bare: Row[] = [];
      try {
        runs = await measureVariant(client, build, ucis, progress);
        if (variant.browserArgs.length === 0)
          bare.push(...(await measureFloors(client, build, ucis, progress)));
      } finally {
        if (variant.browserArgs.length > 0) await client.close();
      }
      const all = runs.map((run) => run.allRowsMs);
      const lag = runs.map((run) => run.allRowsMs - run.lastReplyMs);
      const inFlight = Math.max(...runs.map((run) => run.maxInFlight));
      const waves = Math.ceil(STORED_UCIS / Math.max(1, inFlight));
      rows.push({
        figure: figureOf(variant),
        subject: ms(median(all)),
        baseline: ms(ROUND_TRIP_MS),
        ratio: ratio(median(all), ROUND_TRIP_MS),
        note:
          `tile press to ${STORED_UCIS} rows from the reference service behind a relay adding ` +
          `${ONE_WAY_MS} ms each way (baseline: one round trip); browser used ` +
          `${runs[0].pageProtocol}, at most ${inFlight} requests in flight = ${waves} waves; ` +
          `requests asked for from ${ms(median(runs.map((run) => run.firstRequestMs)))} to ` +
          `${ms(median(runs.map((run) => run.lastRequestMs)))}; ` +
          `first row ${ms(median(runs.map((run) => run.firstRowMs)))}, last reply ` +
          `${ms(median(runs.map((run) => run.lastReplyMs)))}, rows done ${ms(median(lag))} later; ` +
          `median of ${RUNS} (${spread(all, ms)})`,
      });
      rows.push(...bare);
    }
    return rows;
  },
};
