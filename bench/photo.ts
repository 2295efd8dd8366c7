// A camera's 4000 × 3000 photo into its 300 × 300 slot on the web: the app's whole path (file
// chosen → photo on show in the slot) against the bare work in the same page (the browser's
// decoder at the slot's size, drawn onto a canvas and encoded as the camera's JPEG).
import type { Browser, Page } from "playwright-core";

import { slotLabel } from "../src/Screens/ReportPothole/texts";
import { photoShownAt, readProbe, shownAt, watchPage } from "./lib/appPage";
import { freshContext, type Benchmark } from "./lib/context";
import { cameraPhotoFiles } from "./lib/photos";
import { startServedApp } from "./lib/servedApp";
import { median, ms, ratio, sleep, spread } from "./lib/stats";
import type { Row } from "./lib/table";

const RUNS = 12;
const SLOTS = 4;
const ON_ROAD = { latitude: 13.0827, longitude: 80.2707 };
/** Long enough for a photo's position fix and drawing to be over before the next one. */
const SETTLE_MS = 400;
const BUDGET_MS = 50;
/** The capture screen's camera quality (its photo options: 300 × 300, quality 0.8). */
const QUALITY = 0.8;

interface PhotoRun {
  appMs: number;
  /** The longest main-thread task while the photo was on its way into the slot. */
  longestTaskMs: number;
}

/** Opens the app on the capture screen. */
async function openCapture(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole("button", { name: "Report Pothole Issues" }).click();
  await page.getByRole("button", { name: "OK", exact: true }).click();
  await page.getByRole("button", { name: "Report Potholes", exact: true }).click();
  await shownAt(page, { label: slotLabel(1) });
}

/** One photo through the app: the slot is tapped, the chooser answered, the slot watched. */
async function appPhoto(page: Page, slot: number, photo: string): Promise<PhotoRun> {
  const shown = photoShownAt(page, slot);
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: slotLabel(slot), exact: true }).click();
  await (await chooser).setFiles(photo);
  const end = await shown;
  const { chosen, longTasks } = await readProbe(page);
  const start = chosen[chosen.length - 1];
  const during = longTasks.filter((task) => task.start < end && task.start + task.duration > start);
  return { appMs: end - start, longestTaskMs: Math.max(0, ...during.map((task) => task.duration)) };
}

declare global {
  interface Window {
    __bareInput?: HTMLInputElement;
  }
}

/**
 * The same file, the least work that turns it into the slot's JPEG: decoded at the slot's size
 * by the browser, drawn onto a canvas of that size and encoded at the camera's quality.
 */
async function barePhoto(page: Page, photo: string): Promise<number> {
  await page.evaluate(() => {
    if (window.__bareInput) return;
    const input = document.createElement("input");
    input.type = "file";
    input.style.display = "none";
    document.body.appendChild(input);
    window.__bareInput = input;
  });
  const input = await page.evaluateHandle(() => window.__bareInput as HTMLInputElement);
  await input.setInputFiles(photo);
  return page.evaluate(async (quality: number) => {
    const file = (window.__bareInput as HTMLInputElement).files?.[0] as File;
    const started = performance.now();
    // 4000 × 3000 into 300 × 300: 300 × 225, known here beforehand.
    const width = 300;
    const height = 225;
    const bitmap = await createImageBitmap(file, {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: "high",
      imageOrientation: "from-image",
    });
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    canvas.getContext("2d")?.drawImage(bitmap, 0, 0, width, height);
    bitmap.close();
    await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", quality));
    return performance.now() - started;
  }, QUALITY);
}

async function measure(
  browser: Browser,
  url: string,
  photos: string[],
  withoutDecoder: boolean,
): Promise<{ app: PhotoRun[]; bare: number[] }> {
  const context = await freshContext(browser, {
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 915 },
    geolocation: ON_ROAD,
    permissions: ["geolocation"],
    locale: "en-IN",
  });
  try {
    await watchPage(context);
    if (withoutDecoder) {
      // A browser without createImageBitmap: the camera takes its canvas path.
      await context.addInitScript(() => {
        delete (window as Partial<Window>).createImageBitmap;
      });
    }
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    await openCapture(page, url);
    const app: PhotoRun[] = [];
    const bare: number[] = [];
    // One warm-up of each, then the runs taking turns, so that a busy moment falls on both;
    // which of the two reads a file first changes from run to run.
    for (let run = 0; run <= RUNS; run++) {
      const photo = photos[run % photos.length];
      const bareFirst = run % 2 === 1;
      const bareRun = async () => {
        if (withoutDecoder) return;
        const time = await barePhoto(page, photo);
        if (run > 0) bare.push(time);
        await sleep(SETTLE_MS);
      };
      if (bareFirst) await bareRun();
      const result = await appPhoto(page, (run % SLOTS) + 1, photo);
      if (run > 0) app.push(result);
      await sleep(SETTLE_MS);
      if (!bareFirst) await bareRun();
    }
    return { app, bare };
  } finally {
    await context.close();
  }
}

export const photoBenchmark: Benchmark = {
  name: "photo",
  summary: "a 4000×3000 JPEG into its photo slot, app vs bare createImageBitmap + encode",
  async run({ servedSite, browser, progress }) {
    const site = await servedSite();
    progress("making 4000×3000 camera photos…");
    const photos = (await cameraPhotoFiles(SLOTS)).map((photo) => photo.path);
    const service = await startServedApp(site, progress);
    try {
      const client = await browser();
      progress(`photo into its slot, ${RUNS} runs, app and bare taking turns`);
      const decoder = await measure(client, service.url, photos, false);
      progress(`photo into its slot without createImageBitmap (canvas path), ${RUNS} runs`);
      const canvas = await measure(client, service.url, photos, true);
      const bare = median(decoder.bare);
      const row = (label: string, runs: PhotoRun[], how: string): Row => {
        const times = runs.map((run) => run.appMs);
        const longest = Math.max(...runs.map((run) => run.longestTaskMs));
        return {
          figure: `photo into its slot, 4000×3000 JPEG, ${label}`,
          subject: ms(median(times)),
          baseline: ms(bare),
          ratio: ratio(median(times), bare),
          note:
            `file chosen → slot showing it (${how}); baseline: createImageBitmap at 300×225 + ` +
            `canvas + JPEG q${QUALITY} of the same file in the same page, median ` +
            `of ${RUNS} (${spread(decoder.bare, ms)}); longest main-thread task meanwhile ` +
            `${longest > 0 ? ms(longest) : "none over 50 ms"} ` +
            `(${longest > BUDGET_MS ? "OVER" : "within"} the ${BUDGET_MS} ms budget); app ` +
            `${spread(times, ms)}`,
        };
      };
      return [
        row("createImageBitmap path", decoder.app, "the app as it runs in Chromium"),
        row(
          "canvas path",
          canvas.app,
          "a page without createImageBitmap, which takes the canvas path all photos took before",
        ),
      ];
    } finally {
      await service.close();
    }
  },
};
