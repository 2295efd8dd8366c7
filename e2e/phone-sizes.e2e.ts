/*
 * Walks through the citizen's app at three window sizes and checks that its controls can be
 * reached and its text is not cut off. One service, started before the tests and closed after
 * them, answers the pages, while each test opens its own browser context, so one test's phone
 * leaves nothing behind for the next. The first journey runs from the start screen to a stored
 * report while one photo's fix is held back. The others return from the details form and read the
 * Tamil instructions. Screenshot names carry the size, so the sizes do not overwrite each other.
 */
import { expect, test, type Browser } from "@playwright/test";

import { goToMenu, ON_ROAD, openApp, reachByScrolling, screenshot, takePhoto } from "./support/app";
import {
  confirmedUci,
  expectTamilGlyphs,
  lateFix,
  northOf,
  photoInto,
  slotsWithPhotos,
  startReportFromMenu,
  storedComplaint,
  watchFixes,
  watchUploads,
} from "./support/citizen";
import { overlaysGone } from "./support/officer";
import { startService, type Service } from "./support/service";
import { PHONE, STATUS_TILE } from "./support/texts";

let service: Service;

test.beforeAll(async () => {
  service = await startService();
});
test.afterAll(async () => {
  // The optional call covers a failed start: `service` is then still undefined, and the hook adds
  // no second error to the first.
  await service?.close();
});

/** A small phone, a common one, and a common one turned on its side. */
const SIZES = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
  { width: 844, height: 390 },
];

/** A phone of the given window size; the app reads the size once, when it starts. */
async function phoneSized(browser: Browser, viewport: { width: number; height: number }) {
  // The viewport belongs to the context, so it is fixed before the page exists; a resize after the
  // app has started would go unnoticed.
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport,
    geolocation: ON_ROAD,
    permissions: ["geolocation"],
    locale: "en-IN",
  });
  return { context, page: await context.newPage() };
}

for (const size of SIZES) {
  const at = `${size.width}×${size.height}`;

  test.describe(`at ${at}`, () => {
    test("both start buttons and the notice's OK work, and a photo whose fix is late goes out with its own position", async ({
      browser,
    }) => {
      test.setTimeout(90_000);
      const { context, page } = await phoneSized(browser, size);
      // The GPS is still searching while the start screen is tried, so it does not move on.
      const fixes = await watchFixes(page, { hold: true });
      const slow = await lateFix(page);
      // The fix helpers, this watcher and the route below are in place before openApp, so nothing
      // the app does while loading can slip past them.
      const uploads = watchUploads(page);
      const opened: string[] = [];
      // Set on the context because the policy opens in a new tab, which a route on `page` would
      // not cover.
      await context.route("https://localhost/privacypolicy/**", async (route) => {
        opened.push(route.request().url());
        await route.fulfill({ contentType: "text/html", body: "<title>Privacy policy</title>" });
      });
      await openApp(page, service);
      await screenshot(page, `sizes-${size.width}x${size.height}-start`);

      // Each control is scrolled to as a user would, then pressed where it shows.
      const privacy = page.getByRole("button", { name: "Privacy Policy", exact: true });
      await reachByScrolling(page, privacy);
      // The wait begins before the click; begun afterwards, it could miss a tab that had already
      // opened.
      const tab = context.waitForEvent("page");
      await privacy.click();
      await (await tab).close();
      expect(opened).toEqual(["https://localhost/privacypolicy/"]);

      const reportIssues = page.getByRole("button", { name: "Report Pothole Issues", exact: true });
      // Reaching the privacy button may have moved the page down, so it is wheeled back up before
      // the next search.
      await page.mouse.wheel(0, -2000);
      await reachByScrolling(page, reportIssues);
      await reportIssues.click();
      const notice = page.getByTestId("scope-notice");
      const ok = notice.getByRole("button", { name: "OK", exact: true });
      await expect(notice).toBeVisible();
      await reachByScrolling(page, ok, notice);
      await screenshot(page, `sizes-${size.width}x${size.height}-notice`);
      await fixes.release();
      await ok.click();
      await expect(page.getByRole("button", { name: STATUS_TILE, exact: true })).toBeVisible();

      await startReportFromMenu(page, "Report Potholes");
      await photoInto(page, 1);
      await page.getByPlaceholder("Enter Phone Number", { exact: true }).fill(PHONE);
      // Slot 2 is taken 30 m further on, and its fix is slow to come.
      const further = northOf(ON_ROAD, 30);
      await fixes.walkTo(further);
      // The order matters: slot 1 already has its photo and the phone has already moved, so the
      // fix held back is slot 2's, at the position 30 m on.
      await slow.armNext();
      await takePhoto(page, "Photo slot 2", 2);
      await expect(page.getByTestId("photo-2")).toBeVisible();
      await expect(page.getByTestId("waiting-2")).toBeVisible();
      // Polled because the request for the fix may arrive a moment after the photo shows.
      await expect.poll(slow.waiting).toBe(1);
      await screenshot(page, `sizes-${size.width}x${size.height}-waiting-fix`);

      // The gate's own fix and road check are answered; the report waits for slot 2's fix.
      const roadChecked = page.waitForResponse((r) => r.url().endsWith("/api/validatelocation"));
      const report = page.getByRole("button", { name: "Report", exact: true });
      await reachByScrolling(page, report);
      await report.click();
      // With the road check answered, slot 2's fix is what still holds the report. A busy screen
      // with no uploads now shows that the app waits for it and does not send the photo without
      // its position.
      await roadChecked;
      await expect(page.getByTestId("Busy")).toHaveCount(1);
      expect(uploads).toEqual([]);
      await slow.release();

      const uci = await confirmedUci(page);
      // Photo 2 must carry the place 30 m north where it was taken, although its fix came only
      // after Report was pressed, and photo 1 must keep the first place although the phone has
      // moved since.
      expect(storedComplaint(service, uci)?.photos).toEqual([
        { n: 1, lat: ON_ROAD.latitude, lng: ON_ROAD.longitude },
        { n: 2, lat: further.latitude, lng: further.longitude },
      ]);
      await context.close();
    });

    test("Back from the details form keeps the photos and the number", async ({ browser }) => {
      const { context, page } = await phoneSized(browser, size);
      await openApp(page, service);
      await goToMenu(page);
      await startReportFromMenu(page, "Report Other Road Issues");
      await photoInto(page, 1);
      await photoInto(page, 2);
      const phone = page.getByPlaceholder("Enter Phone Number", { exact: true });
      await phone.fill(PHONE);
      await overlaysGone(page);
      await screenshot(page, `sizes-${size.width}x${size.height}-capture`);
      const addDetails = page.getByRole("button", { name: "Add Details", exact: true });
      await reachByScrolling(page, addDetails);
      await addDetails.click();
      await expect(page.getByPlaceholder("Enter Email", { exact: true })).toBeVisible();
      // The form's own Report can be reached too.
      await reachByScrolling(page, page.getByRole("button", { name: "Report", exact: true }));

      await page.getByRole("button", { name: "Back", exact: true }).click();
      // `phone` is a locator, so it is looked up afresh here and reads the field as drawn after
      // the return.
      await expect(phone).toHaveValue(PHONE);
      expect(await slotsWithPhotos(page)).toEqual([1, 2]);
      await context.close();
    });

    test("the Tamil instructions are shown whole", async ({ browser }) => {
      const { context, page } = await phoneSized(browser, size);
      await openApp(page, service);
      await page.getByRole("switch", { name: "Tamil labels" }).click();
      await goToMenu(page);
      await page.getByRole("button", { name: "குழிகளைப் புகாரளிக்கவும்", exact: true }).click();
      // The pattern spans the whole text and admits no Latin letter, so a single untranslated word
      // would leave it without a match.
      const instructions = page.getByText(/^[^A-Za-z]+\nபடி1\.[^A-Za-z]+ \n[^A-Za-z]+$/);
      await reachByScrolling(page, instructions);
      await expectTamilGlyphs(page, instructions);
      // Not a line of it is held back below a limit of lines.
      const drawn = await instructions.evaluate((box) => ({
        overflows: box.scrollHeight > box.clientHeight,
        lineClamp: getComputedStyle(box).getPropertyValue("-webkit-line-clamp"),
      }));
      expect(drawn).toEqual({ overflows: false, lineClamp: "none" });
      await overlaysGone(page);
      await screenshot(page, `sizes-${size.width}x${size.height}-capture-ta`);
      await context.close();
    });
  });
}
