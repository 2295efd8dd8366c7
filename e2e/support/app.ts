import { mkdir } from "node:fs/promises";
import path from "node:path";

import type { Browser, BrowserContext, Locator, Page } from "@playwright/test";
import sharp from "sharp";

import type { Service } from "./service";

/** On a departmental road in Chennai (the sample roads file has a line through it). */
export const ON_ROAD = { latitude: 13.0827, longitude: 80.2707 };
/** In India, more than a kilometre from every sample road. */
export const OFF_ROAD = { latitude: 13.15, longitude: 80.1 };
/** Colombo: outside India. */
export const OUTSIDE_INDIA = { latitude: 6.9271, longitude: 79.8612 };

export interface Position {
  latitude: number;
  longitude: number;
}

/**
 * What Chromium itself (no script of the page) writes to the console when a page served over a
 * certificate that was clicked through registers a service worker: it will not fetch the
 * worker. The app takes the refusal quietly; no page can keep the browser from noting it.
 */
export const WORKER_REFUSED_NOTE = "An SSL certificate error occurred when fetching the script.";

/** A browser context that acts as one phone: its own storage, a position and a permission. */
export async function newPhone(browser: Browser, position: Position = ON_ROAD) {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 915 },
    geolocation: position,
    permissions: ["geolocation"],
    locale: "en-IN",
  });
  const page = await context.newPage();
  return { context, page };
}

/** Moves the phone: later fixes answer the new position. */
export async function moveTo(context: BrowserContext, position: Position): Promise<void> {
  await context.setGeolocation(position);
}

export async function openApp(page: Page, service: Service): Promise<void> {
  await page.goto(service.url);
  await page.getByRole("button", { name: "Report Pothole Issues" }).waitFor();
}

/** How much of an element shows in the window, 0 to 1, after every clipping container. */
function shownRatio(target: Locator): Promise<number> {
  return target.evaluate(
    (element) =>
      new Promise<number>((resolve) => {
        const observer = new IntersectionObserver(([entry]) => {
          observer.disconnect();
          resolve(entry.intersectionRatio);
        });
        observer.observe(element);
      }),
  );
}

/**
 * Scrolls as the user would, with the mouse wheel over `area` (the page's middle unless
 * given), until `target` shows whole in the window, and fails when it never does. Playwright's
 * own scrolling into view moves any container, also one that no user can scroll, so a control
 * it reaches is not yet one the user reaches.
 */
export async function reachByScrolling(page: Page, target: Locator, area?: Locator) {
  const box = area ? await area.boundingBox() : null;
  const viewport = page.viewportSize() ?? { width: 0, height: 0 };
  const middle = box
    ? { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    : { x: viewport.width / 2, y: viewport.height / 2 };
  await page.mouse.move(middle.x, middle.y);
  for (let turn = 0; turn < 40; turn += 1) {
    if ((await shownRatio(target)) > 0.99) return;
    await page.mouse.wheel(0, 120);
    // The wheel scrolls after it returns; a frame or two later the page has moved.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
  }
  throw new Error("scrolling never brought the control whole into the window");
}

/** Start screen -> "Report Pothole Issues" -> "OK" on the scope notice -> the issue menu. */
export async function goToMenu(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Report Pothole Issues" }).click();
  await page.getByRole("button", { name: "OK", exact: true }).click();
  await page.getByRole("button", { name: "Check Status of Reported Potholes" }).waitFor();
}

/** A camera photo: a JPEG of a given colour with some structure, so re-encoding has work. */
export async function photo(seed = 1, width = 1200, height = 900): Promise<Buffer> {
  const hue = (seed * 67) % 360;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="hsl(${hue},45%,45%)"/>
    <ellipse cx="${width / 2}" cy="${height * 0.6}" rx="${width / 4}" ry="${height / 8}" fill="#2b2118"/>
    <text x="40" y="120" font-size="96" fill="#fff">${seed}</text></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

/**
 * A camera photo with the fine grain of a real road surface. Unlike the flat pictures of
 * `photo`, it stays as large as a real photo does after the app has scaled it down: some tens
 * of kilobytes at 300 × 300.
 */
export async function grainyPhoto(seed = 1, width = 1200, height = 900): Promise<Buffer> {
  const grain = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: { r: 90, g: 90, b: 90 },
      noise: { type: "gaussian", mean: 110 + seed, sigma: 70 },
    },
  })
    .png()
    .toBuffer();
  return sharp(grain).jpeg({ quality: 92 }).toBuffer();
}

/** Presses a photo tile and hands the file chooser that opens a photo (`photo(seed)` unless given). */
export async function takePhoto(
  page: Page,
  slotLabel: string,
  seed = 1,
  picture?: Buffer,
): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: slotLabel, exact: true }).click();
  (await chooser).setFiles({
    name: `IMG_${seed}.jpg`,
    mimeType: "image/jpeg",
    buffer: picture ?? (await photo(seed)),
  });
}

const SCREENSHOTS = path.join(__dirname, "..", "artifacts", "screenshots");

/** Saves a screenshot under e2e/artifacts/screenshots/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(SCREENSHOTS, { recursive: true });
  const file = path.join(SCREENSHOTS, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
