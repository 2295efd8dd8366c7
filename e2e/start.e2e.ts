/*
 * Drives a real browser against one service that is started before the tests and closed after
 * them, and checks what a visitor gets on first opening the app. Each test opens a browser context
 * of its own, loads the app from the shared service and closes the context at its end. Between
 * them they cover the start screen's controls, a refused location, the logo's size, the source
 * maps, and the logo shown in the bare page before any script has run.
 */
import { expect, test } from "@playwright/test";

import { newPhone, openApp, screenshot, WORKER_REFUSED_NOTE } from "./support/app";
import { startService, type Service } from "./support/service";

let service: Service;

test.beforeAll(async () => {
  service = await startService();
});
test.afterAll(async () => {
  // This hook runs even when beforeAll failed, and service is then still unset; the ?. keeps a
  // second error from covering the first.
  await service?.close();
});

test("the web build opens on the start screen", async ({ browser }) => {
  const { context, page } = await newPhone(browser);
  await openApp(page, service);
  await expect(page.getByText("Ravelto", { exact: true })).toBeVisible();
  await expect(page.getByRole("button", { name: "Ravelto logo, officer sign-in" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Privacy Policy" })).toBeVisible();
  await screenshot(page, "start");
  await context.close();
});

test("a refused location is noted in the console, never as an error", async ({ browser }) => {
  // No geolocation permission is granted here, so the browser refuses the app's request without a
  // prompt, and the message awaited below depends on that.
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 915 },
    locale: "en-IN",
  });
  const page = await context.newPage();
  const messages: { type: string; text: string }[] = [];
  page.on("console", (message) => {
    // The browser's own note that it keeps no service worker over this certificate.
    if (message.location().url === "" && message.text() === WORKER_REFUSED_NOTE) return;
    messages.push({ type: message.type(), text: message.text() });
  });
  // The wait begins before the app is opened and is awaited only afterwards, so a message logged
  // during loading cannot be missed.
  const noted = page.waitForEvent("console", {
    predicate: (message) => message.text() === "Error: User denied Geolocation",
  });
  await openApp(page, service);
  // The start screen's own fix, a second after it is shown, is refused by the browser.
  expect((await noted).type()).toBe("log");
  // Read only once the refusal has been logged, so an error raised on the way to it is in the
  // list. Comparing with an empty list prints the texts of any errors on failure.
  expect(messages.filter((message) => message.type === "error")).toEqual([]);
  await context.close();
});

test.describe("the logo", () => {
  for (const viewport of [
    { width: 412, height: 915 },
    { width: 320, height: 568 },
  ]) {
    // The size in the title keeps the two tests' names distinct, which Playwright requires within
    // a file.
    test(`is drawn square in its window width / 2.2 by 200 place at ${viewport.width}×${viewport.height}`, async ({
      browser,
    }) => {
      const { context, page } = await newPhone(browser);
      await page.setViewportSize(viewport);
      await openApp(page, service);
      const place = page.getByRole("button", { name: "Ravelto logo, officer sign-in" });
      const placeBox = await place.boundingBox();
      const picture = await place.locator("img").evaluate((img: HTMLImageElement) => {
        const box = img.getBoundingClientRect();
        return {
          width: box.width,
          height: box.height,
          natural: img.naturalWidth / img.naturalHeight,
        };
      });
      // With 0 digits toBeCloseTo allows a difference under 0.5 pixel: at 412 wide the place
      // should be about 187.3, at 320 about 145.5.
      expect(placeBox?.width).toBeCloseTo(viewport.width / 2.2, 0);
      expect(placeBox?.height).toBeCloseTo(200, 0);
      expect(picture.width / picture.height).toBeCloseTo(picture.natural, 2);
      // The picture is as wide as the shorter side of its place: min(187.3, 200) gives 187.3 at
      // the larger size. The ratio check before it would fail if the picture were stretched to
      // fill the place.
      expect(picture.width).toBeCloseTo(Math.min(viewport.width / 2.2, 200), 0);
      await context.close();
    });
  }
});

test("the page describes itself and its scripts come with their source maps", async ({
  browser,
}) => {
  const { context, page } = await newPhone(browser);
  await openApp(page, service);
  await expect(page.locator('meta[name="description"]')).toHaveAttribute("content", /potholes/);
  // The page's own script; chunks the app loads later come as script elements without defer.
  const script = await page.locator("script[defer][src]").first().getAttribute("src");
  const bundle = await page.request.get(new URL(script ?? "", service.url).href);
  // Captures the address up to the next white space; without such a comment in the script it is
  // undefined, and the next check fails.
  const mapUrl = /\/\/# sourceMappingURL=(\S+)\s*/.exec(await bundle.text())?.[1];
  expect(mapUrl).toBeDefined();
  const map = await page.request.get(new URL(mapUrl ?? "", service.url).href);
  expect(map.status()).toBe(200);
  // A plain map, or an index map (Metro's since Expo SDK 58) whose sections hold plain ones.
  const json = (await map.json()) as {
    version: number;
    sources?: string[];
    sections?: { map: { version: number; sources: string[] } }[];
  };
  expect(json.version).toBe(3);
  // A plain map's own sources are used first, else those of all sections joined into one list.
  // With neither, the list is empty and the check below fails.
  const sources = json.sources ?? json.sections?.flatMap((section) => section.map.sources) ?? [];
  expect(sources.some((source) => source.includes("AuthLoadingScreen"))).toBe(true);
  await context.close();
});

for (const viewport of [
  { width: 412, height: 915 },
  { width: 320, height: 568 },
]) {
  test(`before its script has run, the page shows the start screen's logo where the start screen draws it, at ${viewport.width}×${viewport.height}`, async ({
    browser,
  }) => {
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      viewport,
      locale: "en-IN",
    });
    try {
      // The page alone: its script never comes.
      const bare = await context.newPage();
      // Set before the page is opened, as a route catches only later requests. It belongs to this
      // page alone, so the second page in the same context still gets its script.
      await bare.route(/\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/, (route) => route.abort());
      await bare.goto(service.url);
      const early = bare.locator("#start-logo");
      await expect(early).toBeVisible();
      // An image element can be visible before its file has loaded, with a natural width of 0, so
      // the box is measured only once there is a picture.
      await expect
        .poll(() => early.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
      const drawn = await early.boundingBox();

      // The app: the start screen has taken the page's place, with its own logo.
      const app = await context.newPage();
      await openApp(app, service);
      // Retries until the page's first logo is gone, so the box measured next is that of the start
      // screen's own logo.
      await expect(app.locator("#start-logo")).toHaveCount(0);
      const logo = await app
        .getByRole("button", { name: "Ravelto logo, officer sign-in" })
        .locator("img")
        .boundingBox();
      // boundingBox gives null for an element that is not visible; these two checks are what allow
      // the ! in the loop.
      expect(drawn).not.toBeNull();
      expect(logo).not.toBeNull();
      for (const side of ["x", "y", "width", "height"] as const) {
        // Position and size may each differ by up to 1 pixel: 112.4 against 113 passes, 112.4
        // against 114 does not.
        expect(Math.abs(drawn![side] - logo![side])).toBeLessThanOrEqual(1);
      }
    } finally {
      await context.close();
    }
  });
}
