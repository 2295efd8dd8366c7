/*
 * Walks a citizen's path through the app in a real browser: start screen, menu, privacy page and
 * status screen, with English labels and then with Tamil ones. One service with one officer
 * account stands behind these tests, so complaints filed by one test are still there for the next,
 * and a look-up finds its own by UCI. Each test gets its own phone from `newPhone` and closes that
 * context at the end. Whatever watches fixes or requests is attached before `openApp`, because the
 * app may act as soon as it loads. The `expect…` helpers describe one screen each and serve both
 * languages.
 */
import { expect, test, type Page } from "@playwright/test";

import { newPhone, ON_ROAD, openApp, screenshot, type Position } from "./support/app";
import {
  animationsDone,
  expectTamilGlyphs,
  officerToken,
  pageNow,
  resolveComplaint,
  switchColours,
  watchFixes,
} from "./support/citizen";
import { expectPictureLoaded, fileComplaint, overlaysGone } from "./support/officer";
import { startService, type Service } from "./support/service";
import { STATUS_TILE } from "./support/texts";

/**
 * Added to the service before the tests; only the resolved case signs in with it, to get the token
 * for `resolveComplaint`.
 */
const OFFICER = { email: "meena@tnhighways.in", password: "roads-mended-daily-7" };
const TAMIL_POTHOLE_TILE = "குழிகளைப் புகாரளிக்கவும்";

let service: Service;

test.beforeAll(async () => {
  service = await startService();
  await service.addOfficer(OFFICER.email, OFFICER.password);
});
test.afterAll(async () => {
  // The `?.` matters when `startService` itself fails: `service` is then still unset, and a second
  // error here would distract from the first.
  await service?.close();
});

/**
 * Holds for both languages: the name stands in Latin and in Tamil script at once, and the button
 * stays English. The Tamil test relies on this by calling it before and after the switch.
 */
async function expectStartScreen(page: Page): Promise<void> {
  await expect(page.getByText("Ravelto", { exact: true })).toBeVisible();
  await expect(page.getByText("ரவெல்டோ", { exact: true })).toBeVisible();
  await expect(page.getByRole("button", { name: "Report Pothole Issues" })).toBeVisible();
}

/**
 * Only the pothole tile changes with the language, so the caller passes its label; the other two
 * tiles are expected under the same text in both.
 */
async function expectMenu(page: Page, potholeTile: string): Promise<void> {
  // `exact` keeps this from also matching longer texts that end in the same word, such as "Report
  // Other Road Issues". Playwright trims whitespace when it compares, so the leading space decides
  // nothing.
  await expect(page.getByText(" Issues", { exact: true })).toBeVisible();
  for (const tile of [potholeTile, "Report Other Road Issues", STATUS_TILE]) {
    await expect(page.getByRole("button", { name: tile, exact: true })).toBeVisible();
  }
  await expect(
    page.getByText(
      "Potholes or road issues can be reported only from state highways department roads.",
      { exact: true },
    ),
  ).toBeVisible();
}

/** The menu's position box shows the browser's position, digit for digit. */
async function expectPosition(page: Page, at: Position = ON_ROAD): Promise<void> {
  const box = page.getByTestId("position");
  // The expected text is built from the number itself, so latitude 13.0845 must read
  // "Latitude:13.0845"; a box that rounded to 13.08 would fail.
  await expect(box.getByText(`Latitude:${at.latitude}`, { exact: true })).toBeVisible();
  await expect(box.getByText(`Longitude:${at.longitude}`, { exact: true })).toBeVisible();
  await expect(
    page.getByText("App can not work. Please give us location permissions", { exact: true }),
  ).toHaveCount(0);
}

async function expectStatusScreen(page: Page): Promise<void> {
  await expect(page.getByText(" Enter your UCI.", { exact: true })).toBeVisible();
  // Not taken from the string tables: the same placeholder in both languages.
  await expect(page.getByPlaceholder("Enter UCI", { exact: true })).toBeVisible();
  await expect(page.getByRole("button", { name: "Check Status", exact: true })).toBeVisible();
  await expect(page.getByText("UCI No", { exact: true })).toBeVisible();
  // Without `exact`, "Status" would also match the "Check Status" button, and Playwright rejects a
  // visibility check on several elements.
  await expect(page.getByText("Status", { exact: true })).toBeVisible();
}

test("the start screen moves on to the menu by itself once it has a fix, and the menu shows it", async ({
  browser,
}) => {
  const { context, page } = await newPhone(browser, ON_ROAD);
  // Has to come before the app opens, or the start screen's first fix could go unrecorded.
  const fixes = await watchFixes(page);
  await openApp(page, service);
  await expectStartScreen(page);
  await expect(page.getByText("Switch to English", { exact: true })).toBeVisible();
  await screenshot(page, "home-start-en");

  // No tap: the start screen takes its fix, waits, and opens the menu on its own.
  await expect(page.getByRole("button", { name: STATUS_TILE, exact: true })).toBeVisible({
    timeout: 20_000,
  });
  // Read only once the menu's tile is visible, so this time is never earlier than the real
  // opening.
  const openedAt = await pageNow(page);
  const [startFix] = await fixes.answered();
  // The location permission waits a second after the screen opens; the move 4 s after the fix.
  expect(startFix).toBeGreaterThanOrEqual(1000);
  // Both times are in milliseconds: a first fix at 1200 means the menu may not be seen before
  // 5200.
  expect(openedAt - startFix).toBeGreaterThanOrEqual(4000);

  await expectMenu(page, "Report Potholes");
  await expectPosition(page);
  await overlaysGone(page);
  await screenshot(page, "home-menu-en");

  // The location picture takes a new fix where the phone now is.
  const further = { latitude: 13.0845, longitude: 80.2741 };
  // The phone moves before the tap, since the tap is what asks for the new fix; the other way
  // round the box could rightly show the old place.
  await fixes.walkTo(further);
  await page.getByRole("button", { name: "Refresh position", exact: true }).click();
  await expectPosition(page, further);

  await page.getByRole("button", { name: STATUS_TILE, exact: true }).click();
  await expectStatusScreen(page);
  // Nothing was reported from this phone: the list holds its heading row alone.
  await expect(page.getByTestId("status-row")).toHaveCount(0);
  await screenshot(page, "home-status-en");

  // The back control leads home again, where the menu takes a new fix.
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await expectMenu(page, "Report Potholes");
  // The phone has not moved back, so the expected place is still `further` and not the default
  // `ON_ROAD`.
  await expectPosition(page, further);
  await context.close();
});

test("Privacy Policy opens the service's privacy page in a new tab", async ({ browser }) => {
  const { context, page } = await newPhone(browser, ON_ROAD);
  // Filled by a route on the context, not on the page: the policy opens in a new tab, which a
  // route on the first page would not cover.
  const opened: string[] = [];
  // The page is the service's, on the default HTTPS port; only the address matters here.
  await context.route("https://localhost/privacypolicy/**", async (route) => {
    opened.push(route.request().url());
    await route.fulfill({ contentType: "text/html", body: "<title>Privacy policy</title>" });
  });
  await openApp(page, service);
  // Left without `await` until after the click. Awaiting it here would wait for a tab that nothing
  // has opened yet, and starting it after the click could miss the event.
  const tab = context.waitForEvent("page");
  await page.getByRole("button", { name: "Privacy Policy", exact: true }).click();
  await (await tab).waitForLoadState();
  // The route's pattern also takes deeper paths, so the comparison pins the address and shows that
  // it was asked for just once.
  expect(opened).toEqual(["https://localhost/privacypolicy/"]);
  // The app stays where it was.
  await expectStartScreen(page);
  await context.close();
});

test.describe("a UCI typed on the status screen shows what the service holds for it", () => {
  const cases = [
    { state: "Pending", response: undefined },
    { state: "Resolved", response: "Pothole patched with cold mix and compacted." },
  ] as const;

  // Makes one test per case, "a pending complaint" and "a resolved complaint". Whether `response`
  // is set decides both the preparation and what the screen must show.
  for (const { state, response } of cases) {
    test(`a ${state.toLowerCase()} complaint`, async ({ browser }) => {
      // Reported from some other phone, straight to the service.
      const uci = await fileComplaint(service, { detail: "Deep pothole", photos: [ON_ROAD] });
      // The resolution is in place before the phone opens the app, so the look-up meets a
      // complaint in its final state.
      if (response !== undefined) {
        const token = await officerToken(service, OFFICER.email, OFFICER.password);
        await resolveComplaint(service, token, uci, response, ON_ROAD);
      }

      const { context, page } = await newPhone(browser, ON_ROAD);
      await openApp(page, service);
      // Goes by way of the scope notice, whose OK opens the menu, instead of waiting for the start
      // screen to move on.
      await page.getByRole("button", { name: "Report Pothole Issues" }).click();
      await page.getByRole("button", { name: "OK", exact: true }).click();
      await page.getByRole("button", { name: STATUS_TILE, exact: true }).click();
      await expectStatusScreen(page);

      await page.getByPlaceholder("Enter UCI", { exact: true }).fill(uci);
      await page.getByRole("button", { name: "Check Status", exact: true }).click();
      const result = page.getByTestId("status-result");
      await expect(result.getByText(state, { exact: true })).toBeVisible();
      // Matches the pictures by pattern so that the counts below also catch an unexpected further
      // one, such as "Repair photo 3".
      const repairPhotos = page.getByRole("img", { name: /^Repair photo \d$/ });
      if (response === undefined) {
        await expect(repairPhotos).toHaveCount(0);
      } else {
        await expect(result.getByText(response, { exact: true })).toBeVisible();
        await expect(repairPhotos).toHaveCount(2);
        // The count proves only that two image elements exist; this checks that each one loaded,
        // from JPEG data held in the page itself.
        for (const n of [1, 2]) {
          await expectPictureLoaded(
            page.getByRole("img", { name: `Repair photo ${n}`, exact: true }),
            /^data:image\/jpeg;base64,/,
          );
        }
      }
      // A typed look-up is not a report of this phone's: the list stays empty.
      await expect(page.getByTestId("status-row")).toHaveCount(0);
      await overlaysGone(page);
      await screenshot(page, `home-status-lookup-${state.toLowerCase()}`);
      await context.close();
    });
  }

  test("an empty UCI is not sent", async ({ browser }) => {
    const { context, page } = await newPhone(browser, ON_ROAD);
    const lookups: string[] = [];
    // Listens from before the app loads, so a look-up sent merely by opening the status screen
    // would be recorded too.
    page.on("request", (request) => {
      if (request.url().endsWith("/api/feedbackstatus")) lookups.push(request.url());
    });
    await openApp(page, service);
    await page.getByRole("button", { name: "Report Pothole Issues" }).click();
    await page.getByRole("button", { name: "OK", exact: true }).click();
    await page.getByRole("button", { name: STATUS_TILE, exact: true }).click();
    await expectStatusScreen(page);
    await page.getByRole("button", { name: "Check Status", exact: true }).click();
    const message = page.getByText("Please enter ucid first", { exact: true });
    await expect(message).toBeVisible();
    // The message goes away without a tap. It must be seen first, because `toBeHidden` also passes
    // for an element that never appeared.
    await expect(message).toBeHidden();
    await expect(page.getByTestId("status-result")).toHaveCount(0);
    // Checked after the message has come and gone, which leaves a wrongly sent request time to
    // show up in the list.
    expect(lookups).toEqual([]);
    await context.close();
  });
});

test("in Tamil, the start screen, the scope notice, the menu and the status screen", async ({
  browser,
}) => {
  const { context, page } = await newPhone(browser, ON_ROAD);
  // A GPS still searching: the start screen cannot move on by itself while the notice is read.
  const fixes = await watchFixes(page, { hold: true });
  await openApp(page, service);
  await expectStartScreen(page);

  const tamilSwitch = page.getByRole("switch", { name: "Tamil labels" });
  await expect(tamilSwitch).toHaveCount(1);
  await expect(tamilSwitch).not.toBeChecked();
  // A grey track and a white knob in both positions.
  const greyAndWhite = { track: "rgb(128, 128, 128)", knob: "rgb(255, 255, 255)" };
  // Polled rather than read once, so a colour still changing when the switch is drawn or tapped
  // does not fail the test.
  await expect
    .poll(() => switchColours(tamilSwitch), { message: "the language switch's colours, off" })
    .toEqual(greyAndWhite);
  await tamilSwitch.click();
  await expect(tamilSwitch).toBeChecked();
  await expect
    .poll(() => switchColours(tamilSwitch), { message: "the language switch's colours, on" })
    .toEqual(greyAndWhite);
  // The label names the language in force: "Switch to English" while the switch is off, "Switch to
  // Tamil" once it is on.
  await expect(page.getByText("Switch to Tamil", { exact: true })).toBeVisible();
  await expect(page.getByText("Switch to English", { exact: true })).toHaveCount(0);
  // The start screen's own texts do not change with the language.
  await expectStartScreen(page);
  await expectTamilGlyphs(page, page.getByText("ரவெல்டோ", { exact: true }));
  await screenshot(page, "home-start-ta");

  await page.getByRole("button", { name: "Report Pothole Issues" }).click();
  const notice = page.getByTestId("scope-notice");
  await expect(notice).toBeVisible();
  // Tamil first, then the same in English; Tamil script alone in the first paragraph.
  const [tamil, english] = [notice.locator("div[dir]").nth(0), notice.locator("div[dir]").nth(1)];
  // The range is Unicode's Tamil block. The anchors make the whole paragraph count, so a single
  // Latin letter or digit fails, and the `+` rejects an empty one.
  await expect(tamil).toHaveText(/^[\u0B80-\u0BFF\s.,]+$/);
  await expect(english).toHaveText(/^[A-Za-z\s.,]+$/);
  await expectTamilGlyphs(page, tamil);
  // The picture is taken only after the notice has stopped moving, so it does not catch a
  // half-open state.
  await animationsDone(page);
  await screenshot(page, "home-notice-ta");

  await notice.getByRole("button", { name: "OK", exact: true }).click();
  await expect(notice).toHaveCount(0);
  // `release` waits until at least one request for a fix is held, so there is something for it to
  // answer.
  await expect
    .poll(fixes.waiting, { message: "the menu to ask the held GPS for a fix" })
    .toBeGreaterThan(0);
  await fixes.release();

  await expectMenu(page, TAMIL_POTHOLE_TILE);
  // The Tamil label must replace the English one, not stand beside it.
  await expect(page.getByRole("button", { name: "Report Potholes", exact: true })).toHaveCount(0);
  await expectTamilGlyphs(page, page.getByText(TAMIL_POTHOLE_TILE, { exact: true }));
  await expectPosition(page);
  await overlaysGone(page);
  await screenshot(page, "home-menu-ta");

  await page.getByRole("button", { name: STATUS_TILE, exact: true }).click();
  // The same check as in English, unchanged: this screen's texts stay in English when the labels
  // are Tamil.
  await expectStatusScreen(page);
  await screenshot(page, "home-status-ta");
  await context.close();
});
