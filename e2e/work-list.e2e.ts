/*
 * Drives the officer's resolution screen in a browser against a running service: picking from the
 * list of open complaints, resolving, signing out, a list the service lacks or cannot deliver, and
 * small windows. One service, started before the tests, is shared by them, so a complaint filed by
 * one test and left unresolved is still open in the next. For that reason tests after the first
 * address complaints by UCI and do not count rows. A typical test files its complaints directly
 * with the service, signs in on a fresh browser context, acts on the screen, then asks the service
 * whether the result was stored.
 */
import { expect, test, type BrowserContext, type Page } from "@playwright/test";

import { newPhone, OFF_ROAD, ON_ROAD, openApp, screenshot, takePhoto } from "./support/app";
import { northOf } from "./support/citizen";
import {
  addOfficerByCommand,
  expectPictureLoaded,
  expectResolutionScreen,
  fileComplaint,
  lookUp,
  messageShown,
  overlaysGone,
  signIn,
  statusOf,
  tapLogo,
} from "./support/officer";
import { startService, type Service } from "./support/service";

const OFFICER = { email: "selvi@tnhighways.in", password: "nearest-first-17" };

let service: Service;

// The officer is added once the service runs, since the command needs a service to add to; without
// this account `signedIn` could not get past the sign-in.
test.beforeAll(async () => {
  service = await startService();
  await addOfficerByCommand(service, OFFICER.email, OFFICER.password);
});
test.afterAll(async () => {
  // If the start failed, `service` was not assigned, and this hook still runs: the `?.` keeps a
  // second error from covering the first.
  await service?.close();
});

/** The work list's rows, each named "UCI <n>, <distance>, <age>, <description>". */
function rows(page: Page) {
  // A locator is looked up anew at each use, so the same call gives the current rows after a
  // refresh, in page order.
  return page.getByRole("button", { name: /^UCI \d+/ });
}

/**
 * The comma after the number ends the match: with UCI 12 the pattern takes "UCI 12, 300 m" but not
 * "UCI 123, 300 m".
 */
function row(page: Page, uci: string) {
  return page.getByRole("button", { name: new RegExp(`^UCI ${uci},`) });
}

/**
 * Signing in makes the screen ask for the work list, so a test that fakes that answer must set its
 * route before calling this.
 */
async function signedIn(page: Page): Promise<void> {
  await openApp(page, service);
  await tapLogo(page);
  await signIn(page, OFFICER.email, OFFICER.password);
  await expectResolutionScreen(page);
}

/** Two repair photos and a response, then "Submit Response", answered with "Done". */
/**
 * Two repair photos and a response, then "Submit Response", answered with "Done". Photos taken
 * `farFrom` metres from the reported spot are sent after the screen has asked.
 */
async function resolveOnScreen(page: Page, response: string, farFrom?: number): Promise<void> {
  // Each picture must have loaded before the next step, so the response is not submitted while a
  // photo is still being taken in.
  for (const slot of [1, 2]) {
    await takePhoto(page, `Repair photo slot ${slot}`, 30 + slot);
    await expectPictureLoaded(page.getByTestId(`repair-slot-${slot}-picture`), /^blob:/);
  }
  await page.getByPlaceholder("Enter response to reported issue", { exact: true }).fill(response);
  await page.getByRole("button", { name: "Submit Response", exact: true }).click();
  // Leave `farFrom` out when the photos are taken near the reported spot: the question is then not
  // answered here, and "Done" is expected straight after the submit.
  if (farFrom !== undefined) {
    const question = page.getByTestId("question-far");
    await expect(question).toContainText(`was taken ${farFrom} m from the reported spot`);
    await question.getByRole("button", { name: "Send anyway", exact: true }).click();
  }
  await messageShown(page, "Done");
}

test("the officer's list shows the nearest open complaint first; a tap looks it up; resolved, it is marked until Refresh; sign-out leads back to the sign-in", async ({
  browser,
}) => {
  // Reported far first, so the order on the list is the distance's and not the UCIs'.
  const far = await fileComplaint(service, {
    detail: "Crater at the junction",
    photos: [OFF_ROAD],
  });
  // The first photo lies 300 m north of the officer and the second exactly where the officer
  // stands. The list is expected to say 300 m, not 0 m, which shows that the distance is taken
  // from the first photo.
  const near = await fileComplaint(service, {
    detail: "Deep pothole by the bus stop, left lane",
    text: { c_name: "Lakshmi Narayanan", n_mobile: "9123456780", flag: "1" },
    photos: [northOf(ON_ROAD, 300), ON_ROAD],
  });
  const { context, page } = await newPhone(browser, ON_ROAD);
  await signedIn(page);

  // Exactly two holds because this test comes first on a fresh service. A test placed before it
  // that leaves a complaint open would break this count.
  await expect(rows(page)).toHaveCount(2);
  // The pattern is anchored at both ends, so an extra or missing part of the name fails; the age
  // is left open, as it depends on how long the test has taken.
  await expect(rows(page).nth(0)).toHaveAccessibleName(
    new RegExp(`^UCI ${near}, 300 m · \\d+ min, Deep pothole by the bus stop, left lane$`),
  );
  await expect(rows(page).nth(1)).toHaveAccessibleName(
    new RegExp(`^UCI ${far}, \\d+ km · \\d+ min, Crater at the junction$`),
  );
  await overlaysGone(page);
  await screenshot(page, "officer-work-list");

  // A tap: the UCI goes into the box and the complaint is looked up, with the report's parts.
  await row(page, near).click();
  await expect(page.getByPlaceholder("Enter UCI", { exact: true })).toHaveValue(near);
  await expect(page.getByRole("img", { name: /^Complaint photo \d$/ })).toHaveCount(2);
  const description = page.getByTestId("complaint-description");
  await expect(description).toHaveText("Deep pothole by the bus stop, left lane");
  await expect(page.getByText("Lakshmi Narayanan", { exact: true })).toBeVisible();
  await expect(page.getByRole("link", { name: "Call 9123456780" })).toBeVisible();
  await expect(page.getByText(`Response for UCI ${near}`, { exact: true })).toBeVisible();
  await expect(page.getByText(/^This is not the complaint shown above/)).toHaveCount(0);
  // The list stays open above the complaint, for the next pick.
  await expect(rows(page)).toHaveCount(2);

  // The officer stands 300 m from the spot its first photo was taken at.
  await resolveOnScreen(page, "Filled and rolled.", 300);
  expect((await statusOf(service, near)).status).toBe("Resolved");
  // Marked in its place, so nothing the officer reads moves; no longer counted as open.
  await expect(row(page, near)).toHaveAccessibleName(
    new RegExp(
      `^UCI ${near}, Resolved · 300 m · \\d+ min, Deep pothole by the bus stop, left lane$`,
    ),
  );
  // The count goes down to 1 although the resolved row is still on the list: it counts open
  // complaints, not rows.
  await expect(
    page.getByRole("button", { name: "Open complaints near you", exact: true }),
  ).toHaveText("▾ Open complaints near you (1)");
  // Asked again, the service agrees.
  const listed = page.waitForResponse((response) => response.url().endsWith("/api/feedbackopen"));
  // The wait for the reply was begun before this click; begun after it, a quick reply could be
  // missed.
  await page.getByRole("button", { name: "Refresh", exact: true }).click();
  const again = (await (await listed).json()) as { ucid: string }[];
  // The whole list is compared, so this fails if the resolved complaint is still sent as well as
  // if the far one is gone.
  expect(again.map((item) => item.ucid)).toEqual([far]);
  await expect(rows(page)).toHaveCount(1);

  // Sign-out: the start screen, the credentials gone, and the logo now opens the sign-in.
  await page.getByRole("button", { name: "Sign out", exact: true }).click();
  await expect(page.getByRole("button", { name: "Report Pothole Issues" })).toBeVisible();
  // The storage state holds cookies and local storage; as one string, a single search finds a key
  // left in either.
  const kept = JSON.stringify(await context.storageState());
  expect(kept).not.toContain("ravelto.secure.token");
  expect(kept).not.toContain("ravelto.secure.Id");
  await tapLogo(page);
  await expect(page.getByPlaceholder("Enter User Name", { exact: true })).toBeVisible();
  await expect(page.getByRole("button", { name: "Check Status", exact: true })).toBeHidden();
  await context.close();
});

/** What a complaint service without the work list answers: it does not know the address. */
const WITHOUT_WORK_LIST = [
  { answer: "a JSON 404", contentType: "application/json", body: '{"err":"Not Found"}' },
  { answer: "a 404 page", contentType: "text/html", body: "<h1>Not Found</h1>" },
];

/**
 * The returned array goes on filling as requests arrive, so a caller can look at it again later to
 * see whether the screen asked more than once. Other addresses still reach the real service.
 */
async function serviceWithout(context: BrowserContext, contentType: string, body: string) {
  const asked: string[] = [];
  await context.route("**/api/feedbackopen", (route) => {
    asked.push(route.request().url());
    return route.fulfill({ status: 404, contentType, body });
  });
  return asked;
}

for (const { answer, contentType, body } of WITHOUT_WORK_LIST) {
  test(`against a service without the work list (${answer}) the screen works as before and says nothing`, async ({
    browser,
  }) => {
    const uci = await fileComplaint(service, {
      detail: "Pothole at the toll gate",
      photos: [ON_ROAD],
    });
    const { context, page } = await newPhone(browser, ON_ROAD);
    const asked = await serviceWithout(context, contentType, body);
    const alerts: string[] = [];
    // Collected from before the sign-in and compared at the end, so a browser dialog at any step
    // counts against "says nothing"; messages drawn in the page are checked separately below.
    page.on("dialog", (dialog) => alerts.push(dialog.message()));
    await signedIn(page);
    // This must come before the checks for absence: a count of 0 is also true before the screen
    // has asked, so they would prove nothing.
    await expect.poll(() => asked.length).toBe(1);
    await overlaysGone(page);
    await expect(page.getByTestId("work-list")).toHaveCount(0);
    await expect(page.getByTestId("Message")).toHaveCount(0);
    await expect(page.getByRole("alert")).toHaveCount(0);

    // With no row to tap, the UCI is typed by hand, the way that has to keep working without the
    // list.
    await page.getByPlaceholder("Enter UCI", { exact: true }).fill(uci);
    await page.getByRole("button", { name: "Check Status", exact: true }).click();
    await expect(page.getByText("Pothole at the toll gate", { exact: true })).toBeVisible();
    await resolveOnScreen(page, "Patched.");
    expect((await statusOf(service, uci)).status).toBe("Resolved");
    expect(alerts).toEqual([]);
    // Still one request after the look-up and the repair: the screen does not ask again for a list
    // it was told does not exist.
    expect(asked).toHaveLength(1);
    await context.close();
  });
}

test('a work list that cannot be fetched says "Network error"', async ({ browser }) => {
  const { context, page } = await newPhone(browser, ON_ROAD);
  // The request fails with no HTTP answer at all, which the screen must report, unlike the 404s
  // above, which it passes over in silence.
  await context.route("**/api/feedbackopen", (route) => route.abort("internetdisconnected"));
  await signedIn(page);
  await messageShown(page, "Network error");
  await expect(page.getByTestId("work-list")).toHaveCount(0);
  await context.close();
});

/**
 * Both loops below run once per size; `label` keeps the test titles apart and `shot` begins the
 * screenshot names, as in "officer-resolution-320-done".
 */
const SIZES = [
  { label: "a small phone (320×568)", width: 320, height: 568, shot: "officer-resolution-320" },
  {
    label: "a phone on its side (844×390)",
    width: 844,
    height: 390,
    shot: "officer-resolution-844",
  },
];

for (const { label, width, height, shot } of SIZES) {
  test(`on ${label} every control of the resolution screen is in reach and works`, async ({
    browser,
  }) => {
    const uci = await fileComplaint(service, {
      // Longer than three lines of its box at either size.
      detail:
        "Deep pothole in the left lane, just past the bus stop opposite the school gate, about a " +
        "metre wide and a hand deep; two-wheelers swerve into the next lane to avoid it, and " +
        "after dark the buses hit it at speed.",
      text: { n_mobile: "9123456780" },
      photos: [northOf(ON_ROAD, 40), ON_ROAD, ON_ROAD],
    });
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      viewport: { width, height },
      geolocation: ON_ROAD,
      permissions: ["geolocation"],
      locale: "en-IN",
    });
    const page = await context.newPage();
    await signedIn(page);

    /** Scrolled to, whole within the window's width, and taking the click itself. */
    async function reach(name: string | RegExp, role: "button" | "link" = "button") {
      // `exact` applies to plain strings, so "Refresh" does not match a longer name; `first()`
      // keeps a name that fits several controls from failing as ambiguous.
      const control = page.getByRole(role, { name, exact: typeof name === "string" }).first();
      await control.scrollIntoViewIfNeeded();
      // A ratio of 1 asks for the whole control: one wider than the window, or partly off its
      // side, fails even after scrolling.
      await expect(control).toBeInViewport({ ratio: 1 });
      return control;
    }

    await reach("Sign out");
    await (await reach("Refresh")).click();
    // Picked by UCI, because complaints left open by earlier tests may be on the list too.
    await (await reach(new RegExp(`^UCI ${uci},`))).click();
    await expect(page.getByRole("img", { name: /^Complaint photo \d$/ })).toHaveCount(3);
    await overlaysGone(page);
    await screenshot(page, `${shot}-complaint`);
    await (await reach(/^Deep pothole in the left lane/)).click();
    await expect(page.getByText("Show less", { exact: true })).toBeVisible();
    await reach("go to location");
    await reach("Call 9123456780", "link");
    await reach("Open complaints near you");
    for (const slot of [1, 2]) {
      await reach(`Repair photo slot ${slot}`);
      await takePhoto(page, `Repair photo slot ${slot}`, 40 + slot);
      await expectPictureLoaded(page.getByTestId(`repair-slot-${slot}-picture`), /^blob:/);
    }
    const response = page.getByPlaceholder("Enter response to reported issue", { exact: true });
    // The response box is not a button or link, so `reach` cannot find it and its steps are
    // repeated here.
    await response.scrollIntoViewIfNeeded();
    await expect(response).toBeInViewport({ ratio: 1 });
    await response.fill("Filled and rolled.");
    // No ratio is given, so any visible part is enough: while typing, the officer can still see
    // which complaint the response goes to.
    await expect(page.getByText(`Response for UCI ${uci}`, { exact: true })).toBeInViewport();
    // The first photo was placed 40 m away, and "Done" is expected with no question in between,
    // while at 300 m the first test has to answer one.
    await (await reach("Submit Response")).click();
    await messageShown(page, "Done");
    await overlaysGone(page);
    await screenshot(page, `${shot}-done`);
    expect((await statusOf(service, uci)).status).toBe("Resolved");
    await context.close();
  });
}

for (const { label, width, height, shot } of SIZES) {
  test(`on ${label} a look-up alert taller than the window scrolls inside, its OK stays in view, and Escape closes it`, async ({
    browser,
  }) => {
    const uci = await fileComplaint(service, { photos: [ON_ROAD, ON_ROAD] });
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      viewport: { width, height },
      geolocation: ON_ROAD,
      permissions: ["geolocation"],
      locale: "en-IN",
    });
    const page = await context.newPage();
    await signedIn(page);
    // The service's real reply with its photos, marked as an error that is not a text: the
    // alert then shows the whole reply, photos and all.
    await page.route("**/api/getfeedback", async (route) => {
      // The request really goes to the service, and its status and headers are kept; `err` comes
      // after the spread, so it replaces any `err` in the reply.
      const reply = await route.fetch();
      const body = (await reply.json()) as Record<string, unknown>;
      await route.fulfill({ response: reply, json: { ...body, err: 1 } });
    });
    await lookUp(page, uci);
    const dialog = page.getByTestId("alert-dialog");
    const text = dialog.getByTestId("alert-text");
    await expect(text).toContainText('"err":1');
    const ok = dialog.getByRole("button", { name: "OK", exact: true });
    await expect(ok).toBeInViewport({ ratio: 1 });
    const box = await dialog.boundingBox();
    // A missing box gives null, which is not true and so fails too. In a window 568 high, a dialog
    // at y 20 with height 530 ends at 550 and passes; with height 560 it ends at 580 and fails.
    expect(box && box.y >= 0 && box.y + box.height <= height).toBe(true);
    const { scrollHeight, clientHeight } = await text.evaluate((element) => ({
      scrollHeight: element.scrollHeight,
      clientHeight: element.clientHeight,
    }));
    // Makes sure there is much to scroll; with a text that fitted, the check of the scrolled end
    // below would pass without any scrolling.
    expect(scrollHeight).toBeGreaterThan(clientHeight * 4);
    // The wheel acts on what lies under the mouse, so the pointer has to be over the text first.
    await text.hover();
    // The wheel call does not wait for the scrolling to finish, so turn and check are repeated
    // until they pass. With a text 2000 high in a box of 400 the end is at 1600, and 1599 is
    // accepted, as positions can be fractions.
    await expect(async () => {
      await page.mouse.wheel(0, scrollHeight);
      const scrolled = await text.evaluate((element) => element.scrollTop);
      expect(scrolled, "the alert's text scrolled to its end").toBeGreaterThanOrEqual(
        scrollHeight - clientHeight - 1,
      );
    }).toPass({ timeout: 10_000 });
    // Checked again at the end of the text: the button must stay put while the text moves.
    await expect(ok).toBeInViewport({ ratio: 1 });
    await overlaysGone(page);
    await screenshot(page, `${shot}-tall-alert`);
    await page.keyboard.press("Escape");
    await expect(dialog).toHaveCount(0);
    // The complaint's two photos are on the screen once the alert is gone, so the marked reply was
    // still shown as a complaint.
    await expect(page.getByRole("img", { name: /^Complaint photo \d$/ })).toHaveCount(2);
    await context.close();
  });
}
