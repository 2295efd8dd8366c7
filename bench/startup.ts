import type { Browser } from "playwright-core";

import { freshContext, type Benchmark } from "./lib/context";
import { median, ms, ratio, spread } from "./lib/stats";
import type { Row } from "./lib/table";
import { startStaticServer } from "./lib/staticServer";
import type { WebBuild } from "./lib/webBuild";

const RUNS = 11;
const TIMEOUT_MS = 30_000;

/** What "interactive" means for each page; checked on every DOM change from the first one. */
export type ReadyMark = "app" | "floor";

declare global {
  interface Window {
    /** performance.now() when the start screen first met its "interactive" test. */
    __benchReadyAt?: number;
  }
}

/**
 * Runs in the page before any of its scripts. Interactive means:
 * - app: the logo control ("Ravelto logo, officer sign-in") and the "Report Pothole Issues"
 *   button are in the document, laid out with a size, and neither is aria-disabled;
 * - floor: its screen's text "Floor screen" is in the document, laid out with a size.
 * The time is performance.now(), which counts from the navigation's start.
 */
export function readyProbe(mark: ReadyMark): void {
  const shown = (element: Element | null | undefined) => {
    if (!element) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && element.getAttribute("aria-disabled") !== "true";
  };
  const ready = () => {
    if (mark === "floor") {
      return Array.from(document.querySelectorAll("div")).some(
        (element) =>
          element.childElementCount === 0 &&
          element.textContent === "Floor screen" &&
          shown(element),
      );
    }
    return (
      shown(document.querySelector('[aria-label="Ravelto logo, officer sign-in"]')) &&
      shown(document.querySelector('[role="button"][aria-label="Report Pothole Issues"]'))
    );
  };
  const observer = new MutationObserver(() => {
    if (window.__benchReadyAt === undefined && ready()) {
      window.__benchReadyAt = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
}

async function timeToInteractive(browser: Browser, url: string, mark: ReadyMark): Promise<number> {
  const context = await freshContext(browser);
  try {
    await context.addInitScript(readyProbe, mark);
    const page = await context.newPage();
    await page.goto(url, { waitUntil: "commit" });
    await page.waitForFunction(() => window.__benchReadyAt !== undefined, null, {
      timeout: TIMEOUT_MS,
      polling: 50,
    });
    return await page.evaluate(() => window.__benchReadyAt as number);
  } finally {
    await context.close();
  }
}

async function measure(
  browser: Browser,
  subjects: { mark: ReadyMark; build: WebBuild }[],
): Promise<Map<ReadyMark, number[]>> {
  const servers = await Promise.all(subjects.map(({ build }) => startStaticServer(build.dir)));
  const times = new Map<ReadyMark, number[]>(subjects.map(({ mark }) => [mark, []]));
  try {
    // One warm-up load each (the browser's own first start), then the runs, interleaved so
    // that a busy moment on the machine falls on both.
    for (let run = 0; run <= RUNS; run++) {
      for (const [index, { mark }] of subjects.entries()) {
        const time = await timeToInteractive(browser, servers[index].url, mark);
        if (run > 0) times.get(mark)?.push(time);
      }
    }
  } finally {
    await Promise.all(servers.map((server) => server.close()));
  }
  return times;
}

export const startupBenchmark: Benchmark = {
  name: "startup",
  summary: "time until the start screen is interactive in headless Chromium, app vs floor",
  async run({ appBuild, floorBuild, browser, progress }) {
    const floor = await floorBuild();
    let app: WebBuild | undefined;
    let appFailure = "";
    try {
      app = await appBuild();
    } catch (error) {
      appFailure = (error as Error).message;
    }
    progress(`start-up in Chromium, ${RUNS} runs each`);
    const subjects = [
      ...(app ? [{ mark: "app" as const, build: app }] : []),
      { mark: "floor" as const, build: floor },
    ];
    const times = await measure(await browser(), subjects);
    const floorTimes = times.get("floor") ?? [];
    const appTimes = times.get("app") ?? [];
    const row: Row = {
      figure: "start screen interactive (headless Chromium)",
      subject: app ? ms(median(appTimes)) : "not built",
      baseline: ms(median(floorTimes)),
      ratio: app ? ratio(median(appTimes), median(floorTimes)) : "n/a",
      note: app
        ? `from navigation start, local HTTP, fresh context; median of ${RUNS} ` +
          `(app ${spread(appTimes, ms)}, floor ${spread(floorTimes, ms)})`
        : appFailure,
    };
    return [row];
  },
};
