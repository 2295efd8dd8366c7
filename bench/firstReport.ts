// The first report on a slow network: the whole road of a citizen's first pothole report, in a
// fresh browser (nothing cached) behind Chromium's network emulation at Lighthouse's "slow 4G",
// against the reference service serving the app as `npm start` does.
import type { Browser, Page } from "playwright-core";

import { THANKS_LINE } from "../src/Screens/Location/texts";
import { PHONE_PLACEHOLDER, REPORT, slotLabel } from "../src/Screens/ReportPothole/texts";
import {
  photoShownAt,
  postedBodies,
  pressedAt,
  readProbe,
  shownAt,
  watchPage,
} from "./lib/appPage";
import { freshContext, type Benchmark } from "./lib/context";
import { cameraPhotoFiles } from "./lib/photos";
import { startServedApp } from "./lib/servedApp";
import { bytes, median, ms, ratio, spread } from "./lib/stats";
import type { Row } from "./lib/table";
import { readyProbe } from "./startup";

const RUNS = 5;
const PHOTOS = 4;

/** Lighthouse's "slow 4G" (its mobile preset); Lighthouse counts a kilobit as 1024 bits. */
export const SLOW_4G = { rttMs: 150, downKbps: 1638.4, upKbps: 750 };
const DOWN_BYTES_PER_MS = (SLOW_4G.downKbps * 1024) / 8 / 1000;
const UP_BYTES_PER_MS = (SLOW_4G.upKbps * 1024) / 8 / 1000;

/** On a departmental road in Chennai (the sample roads file has a line through it). */
const ON_ROAD = { latitude: 13.0827, longitude: 80.2707 };
const PHONE = "9876543210";

interface Run {
  interactiveMs: number;
  /** Bytes of the document and of the scripts it names, as they came over the wire. */
  startBytes: number;
  menuMs: number;
  /** Whether the chunk of the later screens was in before "OK" was pressed. */
  screensAhead: boolean;
  /** When that chunk was in, counted from the start screen being interactive. */
  screensInMs: number | undefined;
  photoMs: number[];
  reportMs: number;
  /** The requests "Report" sent, with their bodies' bytes, one after the other. */
  requests: { url: string; bytes: number }[];
  /** When the border data was in, counted from the press of "Report" (negative: before it). */
  bordersInMs: number | undefined;
  totalMs: number;
}

/** The page's own times for the start: the resource entries of the document and its scripts. */
function startTransfer(page: Page) {
  return page.evaluate(() => {
    const navigation = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
    const named = Array.from(document.querySelectorAll("script[src]")).map(
      (script) => (script as HTMLScriptElement).src,
    );
    const scripts = (
      performance.getEntriesByType("resource") as PerformanceResourceTiming[]
    ).filter((entry) => named.includes(entry.name));
    const chunks = (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
      .filter((entry) => entry.name.endsWith(".js") && !named.includes(entry.name))
      .map((entry) => ({ name: entry.name, responseEnd: entry.responseEnd }));
    return {
      startBytes:
        navigation.transferSize + scripts.reduce((sum, entry) => sum + entry.transferSize, 0),
      chunks,
    };
  });
}

async function reportOnce(browser: Browser, url: string, photos: string[]): Promise<Run> {
  const context = await freshContext(browser, {
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 915 },
    geolocation: ON_ROAD,
    permissions: ["geolocation"],
    locale: "en-IN",
  });
  try {
    await context.addInitScript(readyProbe, "app" as const);
    await watchPage(context);
    const page = await context.newPage();
    page.setDefaultTimeout(120_000);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: SLOW_4G.rttMs,
      downloadThroughput: DOWN_BYTES_PER_MS * 1000,
      uploadThroughput: UP_BYTES_PER_MS * 1000,
      connectionType: "cellular4g",
    });

    await page.goto(url, { waitUntil: "commit" });
    await page.waitForFunction(() => window.__benchReadyAt !== undefined, null, {
      polling: 50,
      timeout: 120_000,
    });
    const interactiveMs = await page.evaluate(() => window.__benchReadyAt as number);

    // The citizen goes on at once: start screen, scope notice, issue menu, capture screen.
    await page.getByRole("button", { name: "Report Pothole Issues" }).click();
    const menu = shownAt(page, { label: "Check Status of Reported Potholes" });
    await page.getByRole("button", { name: "OK", exact: true }).click();
    const okAt = await pressedAt(page, "OK");
    const screensIn = (await startTransfer(page)).chunks.find((chunk) =>
      /\/otherScreens-/.test(chunk.name),
    );
    const menuMs = (await menu) - okAt;
    const capture = shownAt(page, { label: slotLabel(1) });
    await page.getByRole("button", { name: "Report Potholes", exact: true }).click();
    await capture;

    const photoMs: number[] = [];
    for (let slot = 1; slot <= PHOTOS; slot++) {
      const shown = photoShownAt(page, slot);
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: slotLabel(slot), exact: true }).click();
      await (await chooser).setFiles(photos[slot - 1]);
      const at = await shown;
      const { chosen } = await readProbe(page);
      photoMs.push(at - chosen[chosen.length - 1]);
    }
    await page.getByPlaceholder(PHONE_PLACEHOLDER, { exact: true }).fill(PHONE);

    const confirmation = shownAt(page, { text: THANKS_LINE });
    await page.getByRole("button", { name: REPORT, exact: true }).click();
    const confirmedAt = await confirmation;
    const reportAt = await pressedAt(page, REPORT);
    const requests = (await postedBodies(page, reportAt)).map(({ url, bytes }) => ({
      url: new URL(url).pathname,
      bytes,
    }));
    const { startBytes, chunks } = await startTransfer(page);
    // The border worker's script; the page's own copy where the worker could not run.
    const borders = chunks.find((chunk) =>
      /\/borders-worker\.js$|\/country-coder-/.test(chunk.name),
    );
    const screens = chunks.find((chunk) => /\/otherScreens-/.test(chunk.name));
    return {
      interactiveMs,
      startBytes,
      menuMs,
      screensAhead: screensIn !== undefined && screensIn.responseEnd <= okAt,
      screensInMs: screens && screens.responseEnd - interactiveMs,
      photoMs,
      reportMs: confirmedAt - reportAt,
      requests,
      bordersInMs: borders && borders.responseEnd - reportAt,
      totalMs: confirmedAt,
    };
  } finally {
    await context.close();
  }
}

/** What must cross the network for a step: each body over the upload rate, and a round trip each. */
function reportFloor(requests: { bytes: number }[]): number {
  return requests.reduce(
    (sum, request) => sum + request.bytes / UP_BYTES_PER_MS + SLOW_4G.rttMs,
    0,
  );
}

/** The document and its scripts over the download rate, after a round trip for each of the two. */
function startFloor(startBytes: number): number {
  return startBytes / DOWN_BYTES_PER_MS + 2 * SLOW_4G.rttMs;
}

function screensNote(runs: Run[]): string {
  const inAt = runs.map((run) => run.screensInMs);
  if (inAt.some((value) => value === undefined)) return "all screens in the first script";
  return (
    `the later screens' chunk was in ${ms(median(inAt as number[]))} after the start screen ` +
    `was interactive, before "OK" in ${runs.filter((run) => run.screensAhead).length} of ${runs.length} runs`
  );
}

const NETWORK = `slow 4G (${SLOW_4G.rttMs} ms, ${SLOW_4G.downKbps / 1024} Mbps down, ${SLOW_4G.upKbps} kbps up)`;

export const firstReportBenchmark: Benchmark = {
  name: "firstreport",
  summary: "a first four-photo report in a fresh browser on slow 4G, step by step",
  async run({ servedSite, browser, progress }) {
    const site = await servedSite();
    progress("making 4000×3000 camera photos…");
    const photos = await cameraPhotoFiles(PHOTOS);
    const service = await startServedApp(site, progress);
    const runs: Run[] = [];
    try {
      const client = await browser();
      for (let run = 1; run <= RUNS; run++) {
        progress(`first report on ${NETWORK}, run ${run} of ${RUNS}`);
        runs.push(
          await reportOnce(
            client,
            service.url,
            photos.map((photo) => photo.path),
          ),
        );
      }
    } finally {
      await service.close();
    }

    const at = (pick: (run: Run) => number) => median(runs.map(pick));
    const figure = (step: string) => `first report, slow 4G: ${step}`;
    const requests = runs[0].requests;
    const floors = runs.map((run) => reportFloor(run.requests));
    const borders = runs.map((run) => run.bordersInMs);
    const bordersNote = borders.every((value) => value !== undefined && value <= 0)
      ? `border data in ${ms(-Math.max(...(borders as number[])))} or more before the press`
      : `border data not in before the press in ${borders.filter((v) => v === undefined || v > 0).length} of ${RUNS} runs`;
    const rows: Row[] = [
      {
        figure: figure("page interactive"),
        subject: ms(at((run) => run.interactiveMs)),
        baseline: ms(median(runs.map((run) => startFloor(run.startBytes)))),
        ratio: ratio(
          at((run) => run.interactiveMs),
          median(runs.map((run) => startFloor(run.startBytes))),
        ),
        note:
          `fresh context, ${NETWORK} (Chromium's emulation), service as npm start runs it; ` +
          `baseline: the document and its scripts as sent (${bytes(at((run) => run.startBytes))}) ` +
          `over the download rate + 2 round trips; median of ${RUNS} ` +
          `(${spread(
            runs.map((run) => run.interactiveMs),
            ms,
          )})`,
      },
      {
        figure: figure('"OK" → issue menu'),
        subject: ms(at((run) => run.menuMs)),
        baseline: "",
        ratio: "",
        note:
          `"Report Pothole Issues" and "OK" pressed as soon as the start screen is ` +
          `interactive; ${screensNote(runs)} ` +
          `(${spread(
            runs.map((run) => run.menuMs),
            ms,
          )})`,
      },
      {
        figure: figure("each photo into its slot"),
        subject: Array.from({ length: PHOTOS }, (_, index) =>
          ms(at((run) => run.photoMs[index])),
        ).join(" / "),
        baseline: "",
        ratio: "",
        note: `file chosen → slot showing it, slots 1–${PHOTOS}, 4000×3000 JPEGs of ${bytes(
          median(photos.map((photo) => photo.bytes)),
        )} through the file chooser; medians of ${RUNS}`,
      },
      {
        figure: figure('"Report" → confirmation'),
        subject: ms(at((run) => run.reportMs)),
        baseline: ms(median(floors)),
        ratio: ratio(
          at((run) => run.reportMs),
          median(floors),
        ),
        note:
          `baseline: ${requests.map((r) => `${r.url} ${bytes(r.bytes)}`).join(" + ")} of ` +
          `bodies over ${SLOW_4G.upKbps} kbps + ${requests.length} round trips of ` +
          `${SLOW_4G.rttMs} ms, one after the other; ${bordersNote}; median of ${RUNS} ` +
          `(${spread(
            runs.map((run) => run.reportMs),
            ms,
          )})`,
      },
      {
        figure: figure("page open → confirmation"),
        subject: ms(at((run) => run.totalMs)),
        baseline: "",
        ratio: "",
        note: `the whole road, with a citizen who never pauses; median of ${RUNS} (${spread(
          runs.map((run) => run.totalMs),
          ms,
        )})`,
      },
    ];
    return rows;
  },
};
