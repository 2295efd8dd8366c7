import { createServer as createHttpsServer } from "node:https";
import { createSecureServer } from "node:http2";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Http2ServerRequest, Http2ServerResponse } from "node:http2";
import { createServer as createNetServer, type Server } from "node:net";

import type { Browser } from "playwright-core";

import { loadSettings } from "../server/src/settings";
import { loadTls } from "../server/src/tls";
import { tempFolder } from "./lib/cleanup";
import { freshContext, type Benchmark } from "./lib/context";
import { median, ms, ratio, sleep, spread } from "./lib/stats";
import type { Row } from "./lib/table";
import { siteFile } from "./lib/staticServer";
import type { WebBuild } from "./lib/webBuild";

/** The app's web build always calls https://localhost:5330/api/, so this port it must be. */
const APP_PORT = 5330;
const STORED_UCIS = 200;
const REPLY_DELAY_MS = 200;
const RUNS = 3;
const TIMEOUT_MS = 60_000;
const PORT_WAIT_MS = 60_000;

/** How the test service speaks; HTTP/2 as node ships it, and with room for every request. */
interface Variant {
  label: string;
  http2: boolean;
  /** SETTINGS_MAX_CONCURRENT_STREAMS to announce; without it Chromium assumes 100. */
  maxConcurrentStreams?: number;
}

const VARIANTS: Variant[] = [
  { label: "HTTP/1.1", http2: false },
  { label: "HTTP/2", http2: true },
  { label: "HTTP/2, 256 streams", http2: true, maxConcurrentStreams: 256 },
];

interface ServerStats {
  inFlight: number;
  maxInFlight: number;
}

interface StatusServer {
  stats: ServerStats;
  close(): Promise<void>;
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once("error", (error: NodeJS.ErrnoException) =>
      error.code === "EADDRINUSE" ? resolve(false) : reject(error),
    );
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

/**
 * Other tools on this machine (the browser tests, `npm start`) use the port for a while; wait
 * a little for it, then say plainly why the benchmark cannot run.
 */
async function waitForFreePort(port: number, progress: (line: string) => void): Promise<void> {
  for (let waited = 0; !(await portIsFree(port)); waited += 1000) {
    if (waited >= PORT_WAIT_MS) {
      throw new Error(
        `port ${port} is in use (the app's service address names it): stop what listens ` +
          `there (npm start? the browser tests?) and run this benchmark again`,
      );
    }
    if (waited === 0) progress(`port ${port} is in use; waiting up to ${PORT_WAIT_MS / 1000} s`);
    await sleep(1000);
  }
}

type AnyRequest = IncomingMessage | Http2ServerRequest;
type AnyResponse = ServerResponse | Http2ServerResponse;

/**
 * The app's site and a "feedbackstatus" that answers every UCI as pending after a fixed delay,
 * counting how many replies are pending at once (the browser's real concurrency).
 */
async function startStatusServer(site: WebBuild, variant: Variant): Promise<StatusServer> {
  const tlsDir = await tempFolder("status-tls");
  const tls = await loadTls({
    ...loadSettings({}),
    dataDir: tlsDir,
    tlsCertPath: null,
    tlsKeyPath: null,
  });
  const stats: ServerStats = { inFlight: 0, maxInFlight: 0 };
  const handle = (request: AnyRequest, response: AnyResponse) => {
    const url = request.url ?? "/";
    // Both response kinds share this part of their interface.
    const reply = response as ServerResponse;
    if (request.method === "POST" && url.startsWith("/api/feedbackstatus")) {
      stats.inFlight++;
      stats.maxInFlight = Math.max(stats.maxInFlight, stats.inFlight);
      request.resume();
      request.on("end", () => {
        setTimeout(() => {
          stats.inFlight--;
          reply.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" });
          reply.end(
            JSON.stringify({ status: "Pending", c_description: "", c_doc_1: "", c_doc_2: "" }),
          );
        }, REPLY_DELAY_MS);
      });
      return;
    }
    if (url.startsWith("/api/")) {
      request.resume();
      reply.writeHead(404, { "content-type": "application/json" });
      reply.end(JSON.stringify({ err: "not part of this benchmark" }));
      return;
    }
    void siteFile(site.dir, url).then((found) => {
      if (!found) {
        reply.writeHead(404, { "content-type": "text/plain" });
        reply.end("not found");
        return;
      }
      reply.writeHead(200, found.headers);
      found.open().pipe(reply);
    });
  };
  const options = { key: tls.key, cert: tls.cert, minVersion: "TLSv1.2" as const };
  const server: Server = variant.http2
    ? createSecureServer(
        {
          ...options,
          allowHTTP1: true,
          settings:
            variant.maxConcurrentStreams === undefined
              ? {}
              : { maxConcurrentStreams: variant.maxConcurrentStreams },
        },
        handle,
      )
    : createHttpsServer(options, handle);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(APP_PORT, "127.0.0.1", () => resolve());
  });
  return {
    stats,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Idle keep-alive connections and HTTP/2 sessions would hold close() open.
        const closeAll = (server as Partial<{ closeAllConnections(): void }>).closeAllConnections;
        closeAll?.call(server);
        setTimeout(resolve, 2000).unref();
      }),
  };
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
  /** When the browser had the last "feedbackstatus" reply in full. */
  lastReplyMs: number;
  /** Most requests the server held at once during this run. */
  maxInFlight: number;
  pageProtocol: string;
}

async function refreshOnce(
  browser: Browser,
  ucis: string[],
  stats: ServerStats,
): Promise<RunResult> {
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
    stats.maxInFlight = 0;
    await page.locator('[aria-label="Check Status of Reported Potholes"]').click();
    await page.waitForFunction(() => window.__statusBench?.allRowsAt !== undefined, null, {
      timeout: TIMEOUT_MS,
      polling: 20,
    });
    const seen = await page.evaluate(() => {
      const replies = (
        performance.getEntriesByType("resource") as PerformanceResourceTiming[]
      ).filter((entry) => entry.name.includes("/api/feedbackstatus"));
      return {
        probe: window.__statusBench,
        lastReplyAt: Math.max(...replies.map((entry) => entry.responseEnd)),
        protocol: replies[0]?.nextHopProtocol ?? "?",
      };
    });
    const pressedAt = seen.probe?.pressedAt as number;
    return {
      allRowsMs: (seen.probe?.allRowsAt as number) - pressedAt,
      firstRowMs: (seen.probe?.firstRowAt as number) - pressedAt,
      lastReplyMs: seen.lastReplyAt - pressedAt,
      maxInFlight: stats.maxInFlight,
      pageProtocol: seen.protocol,
    };
  } finally {
    await context.close();
  }
}

async function measureVariant(
  browser: Browser,
  build: WebBuild,
  variant: Variant,
  ucis: string[],
  progress: (line: string) => void,
): Promise<RunResult[]> {
  await waitForFreePort(APP_PORT, progress);
  const server = await startStatusServer(build, variant);
  try {
    const runs: RunResult[] = [];
    for (let run = 0; run < RUNS; run++) runs.push(await refreshOnce(browser, ucis, server.stats));
    return runs;
  } finally {
    await server.close();
  }
}

function figureOf(variant: Variant): string {
  return `status refresh, ${STORED_UCIS} UCIs, ${variant.label}`;
}

export const statusBenchmark: Benchmark = {
  name: "status",
  summary: "status refresh of 200 stored UCIs against a 200 ms service, HTTP/1.1 and HTTP/2",
  async run({ appBuild, browser, progress }) {
    let build: WebBuild;
    try {
      build = await appBuild();
    } catch (error) {
      const note = (error as Error).message;
      return VARIANTS.map((variant) => ({
        figure: figureOf(variant),
        subject: "not built",
        baseline: ms(REPLY_DELAY_MS),
        ratio: "n/a",
        note,
      }));
    }
    const ucis = Array.from({ length: STORED_UCIS }, (_, index) => String(1001 + index));
    const rows: Row[] = [];
    for (const variant of VARIANTS) {
      progress(`status refresh over ${variant.label}, ${RUNS} runs`);
      const runs = await measureVariant(await browser(), build, variant, ucis, progress);
      const all = runs.map((run) => run.allRowsMs);
      const lag = runs.map((run) => run.allRowsMs - run.lastReplyMs);
      const inFlight = Math.max(...runs.map((run) => run.maxInFlight));
      const waves = Math.ceil(STORED_UCIS / Math.max(1, inFlight));
      rows.push({
        figure: figureOf(variant),
        subject: ms(median(all)),
        baseline: ms(REPLY_DELAY_MS),
        ratio: ratio(median(all), REPLY_DELAY_MS),
        note:
          `tile press to ${STORED_UCIS} rows (baseline: one reply's delay); browser used ` +
          `${runs[0].pageProtocol}, at most ${inFlight} requests in flight = ${waves} waves; ` +
          `first row ${ms(median(runs.map((run) => run.firstRowMs)))}, last reply ` +
          `${ms(median(runs.map((run) => run.lastReplyMs)))}, rows done ${ms(median(lag))} later; ` +
          `median of ${RUNS} (${spread(all, ms)})`,
      });
    }
    return rows;
  },
};
