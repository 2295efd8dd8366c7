import { expect, test, type Locator, type Page } from "@playwright/test";

import { expectAccessible, fadesDone } from "./support/a11y";
import {
  goToMenu,
  newPhone,
  OFF_ROAD,
  ON_ROAD,
  openApp,
  OUTSIDE_INDIA,
  screenshot,
} from "./support/app";
import {
  animationsDone,
  confirmedUci,
  officerToken,
  photoInto,
  resolveComplaint,
  startReportFromMenu,
  statusRow,
  watchFixes,
  SLOTS,
} from "./support/citizen";
import {
  expectResolutionScreen,
  fileComplaint,
  lookUp,
  messageShown,
  overlaysGone,
  signIn,
  tapLogo,
} from "./support/officer";
import { startService, type Service } from "./support/service";
import { PHONE, NOT_USABLE, THANKS } from "./support/texts";
import { WAIT_MS, waitFor } from "./support/wait";

// The map page ("MapView") is registered but no screen opens it, so no user can reach it.

const OFFICER = { email: "selvi@tnhighways.in", password: "smooth-roads-ahead-3" };

/**
 * Complaints filed by one test stay for the next, so tests find their own by the UCI they were
 * given.
 */
let service: Service;

test.beforeAll(async () => {
  service = await startService();
  // The account has to exist before the officer's test signs in and before the status table test
  // asks for a token.
  await service.addOfficer(OFFICER.email, OFFICER.password);
});
test.afterAll(async () => {
  // The service is still undefined if its start failed; the optional call keeps the teardown from
  // adding a second error.
  await service?.close();
});

/** The overlays and dialogs have settled, so axe sees the screen as the user does. */
async function settled(page: Page): Promise<void> {
  // Checks made under a busy overlay or wait banner do without this helper, since there the
  // overlay is meant to be on screen.
  await overlaysGone(page);
  await animationsDone(page);
}

/** Holds the service's replies to one request until released: its wait banner stays up. */
async function holdReplies(page: Page, requestPath: string) {
  // One entry per intercepted request, each a function that lets it go on. The request is stopped
  // before it is forwarded, so the service has not handled it while it waits here.
  const held: (() => Promise<void>)[] = [];
  // The pattern has no wildcard at its end, so holding "feedback" does not catch "feedbackstatus".
  await page.route(`**/api/${requestPath}`, (route) => {
    held.push(() => route.continue());
  });
  return {
    waiting: () => held.length,
    release: async () => {
      // Taking the entries out of the list as they are run means that no request is continued
      // twice. Once the route is removed, later requests pass straight through.
      for (const go of held.splice(0)) await go();
      await page.unroute(`**/api/${requestPath}`);
    },
  };
}

test("the citizen's screens, dialogs and overlays", async ({ browser }) => {
  test.setTimeout(180_000);
  const { context, page } = await newPhone(browser, ON_ROAD);
  // A GPS still searching: the start screen stays where it is while it is checked.
  const fixes = await watchFixes(page, { hold: true });
  await openApp(page, service);
  await expectAccessible(page, "start screen");

  // The logo before any fix: the title form of the alert dialog.
  await page.getByRole("button", { name: "Ravelto logo, officer sign-in" }).click();
  const notUsable = page.getByRole("alert").filter({ hasText: NOT_USABLE });
  await expect(notUsable).toBeVisible();
  await animationsDone(page);
  await expectAccessible(page, "alert dialog with a title");
  await notUsable.getByRole("button", { name: "OK", exact: true }).click();
  await expect(notUsable).toHaveCount(0);

  await page.getByRole("button", { name: "Report Pothole Issues" }).click();
  await expect(page.getByTestId("scope-notice")).toBeVisible();
  await animationsDone(page);
  await expectAccessible(page, "start screen with the scope notice");
  await page.getByRole("button", { name: "OK", exact: true }).click();

  // The menu waits for its fix under the busy overlay.
  await expect(page.getByTestId("Busy")).toBeVisible();
  await fadesDone(page);
  await expectAccessible(page, "menu under the busy overlay");
  await fixes.release();
  await expect(page.getByTestId("position")).toBeVisible();
  await settled(page);
  await expectAccessible(page, "menu");

  await page.getByRole("button", { name: "Check Status of Reported Potholes" }).click();
  await expect(page.getByPlaceholder("Enter UCI", { exact: true })).toBeVisible();
  await settled(page);
  await expectAccessible(page, "status screen, nothing reported");

  await page.getByRole("button", { name: "Check Status", exact: true }).click();
  await messageShown(page, "Please enter ucid first");
  await expectAccessible(page, "status screen under the message box");
  await expect(page.getByTestId("Message")).toHaveCount(0);
  await page.getByRole("button", { name: "Back", exact: true }).click();

  await startReportFromMenu(page, "Report Potholes");
  await settled(page);
  await expectAccessible(page, "capture screen, empty");
  for (const slot of SLOTS) await photoInto(page, slot);
  await page.getByPlaceholder("Enter Phone Number", { exact: true }).fill(PHONE);
  await settled(page);
  await expectAccessible(page, "capture screen with a photo in every slot");

  // While the report uploads, the screen's two busy overlays are up, one over the other.
  const upload = await holdReplies(page, "feedback");
  await page.getByRole("button", { name: "Report", exact: true }).click();
  await expect.poll(upload.waiting, { message: "the upload to reach the service" }).toBe(1);
  await expect(page.getByTestId("Busy")).toHaveCount(2);
  await expectAccessible(page, "capture screen under both busy overlays");
  await upload.release();
  const uci = await confirmedUci(page);
  await settled(page);
  await expectAccessible(page, "confirmation on a departmental road");

  await page.getByRole("button", { name: "Back", exact: true }).click();
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await page.getByRole("button", { name: "Check Status of Reported Potholes" }).click();
  await expect(statusRow(page, uci)).toHaveText(`${uci}Pending`);
  await settled(page);
  await expectAccessible(page, "status screen with a row");

  const replies = await holdReplies(page, "feedbackstatus");
  await page.getByPlaceholder("Enter UCI", { exact: true }).fill(uci);
  await page.getByRole("button", { name: "Check Status", exact: true }).click();
  await expect(page.getByTestId("Please Wait")).toBeVisible();
  await expect
    .poll(replies.waiting, { message: "the status look-up to reach the service" })
    .toBe(1);
  await expectAccessible(page, "status screen under the wait banner");
  await replies.release();
  await expect(page.getByTestId("status-result").getByText("Pending")).toBeVisible();
  await settled(page);
  await expectAccessible(page, "status screen with a look-up result");

  await page.getByRole("button", { name: "Back", exact: true }).click();
  await startReportFromMenu(page, "Report Other Road Issues");
  await photoInto(page, 1);
  await page.getByPlaceholder("Enter Phone Number", { exact: true }).fill(PHONE);
  await page.getByRole("button", { name: "Add Details", exact: true }).click();
  await expect(page.getByPlaceholder("Enter Email", { exact: true })).toBeVisible();
  await settled(page);
  await expectAccessible(page, "details form");
  await page.getByRole("button", { name: "Report", exact: true }).click();
  await messageShown(page, "Please enter valid email address");
  await expectAccessible(page, "details form under the message box");
  await context.close();
});

test("the confirmation of a report off the departmental roads", async ({ browser }) => {
  const { context, page } = await newPhone(browser, OFF_ROAD);
  await captureOnePhoto(page);
  await page.getByPlaceholder("Enter Phone Number", { exact: true }).fill(PHONE);
  await page.getByRole("button", { name: "Report", exact: true }).click();
  await confirmedUci(page);
  // Anchored at the start only: the rest of the sentence is left unchecked.
  await expect(
    page.getByText(/^UCI No\. Has been issued to a non confirmed Road location/),
  ).toBeVisible();
  await settled(page);
  await expectAccessible(page, "confirmation off the departmental roads");
  await context.close();
});

test("the alert dialog with a message", async ({ browser }) => {
  const { context, page } = await newPhone(browser, OUTSIDE_INDIA);
  await captureOnePhoto(page);
  await page.getByPlaceholder("Enter Phone Number", { exact: true }).fill(PHONE);
  await page.getByRole("button", { name: "Report", exact: true }).click();
  // From this position the report ends in an alert, so the test waits for its text and not for a
  // UCI.
  const thanks = page.getByRole("alert").filter({ hasText: THANKS });
  await expect(thanks).toBeVisible();
  await animationsDone(page);
  await expectAccessible(page, "alert dialog with a message");
  await context.close();
});

test("the officer's screens", async ({ browser }) => {
  const uci = await fileComplaint(service, {
    detail: "Pothole near the school gate",
    photos: [ON_ROAD, ON_ROAD, ON_ROAD],
  });
  const { context, page } = await newPhone(browser, ON_ROAD);
  await openApp(page, service);
  await tapLogo(page);
  await expect(page.getByPlaceholder("Enter User Name", { exact: true })).toBeVisible();
  await settled(page);
  await expectAccessible(page, "sign-in");
  await page.getByRole("button", { name: "Login", exact: true }).click();
  await messageShown(page, "Please enter valid email address");
  await expectAccessible(page, "sign-in under the message box");
  await expect(page.getByTestId("Message")).toHaveCount(0);

  await signIn(page, OFFICER.email, OFFICER.password);
  await expectResolutionScreen(page);
  await expect(page.getByTestId("work-list")).toBeVisible();
  await settled(page);
  await expectAccessible(page, "resolution screen with the work list, before a lookup");

  const replies = await holdReplies(page, "getfeedback");
  await lookUp(page, uci);
  await expect(page.getByTestId("Please Wait")).toBeVisible();
  await expect
    .poll(replies.waiting, { message: "the complaint look-up to reach the service" })
    .toBe(1);
  await expectAccessible(page, "resolution screen under the wait banner");
  await replies.release();
  await expect(page.getByRole("img", { name: /^Complaint photo \d$/ })).toHaveCount(3);
  await settled(page);
  await expectAccessible(page, "resolution screen with a complaint");

  // A long description, opened whole, the report's parts, and a UCI typed that is not the one shown.
  const long = await fileComplaint(service, {
    detail:
      "Deep pothole in the left lane, just past the bus stop opposite the school gate, about a " +
      "metre wide and a hand deep; two-wheelers swerve into the next lane to avoid it.",
    text: { c_name: "Lakshmi Narayanan", c_email: "lakshmi.n@mail.example.in", flag: "1" },
    photos: [ON_ROAD],
  });
  await lookUp(page, long);
  await page.getByText("Show all", { exact: true }).click();
  await page.getByPlaceholder("Enter UCI", { exact: true }).fill(uci);
  await expect(page.getByText(/^This is not the complaint shown above/)).toBeVisible();
  await page.getByRole("button", { name: "Open complaints near you", exact: true }).click();
  await settled(page);
  await expectAccessible(page, "resolution screen with the whole complaint and a warning");
  await context.close();
});

/** From the start screen to the capture screen of a pothole, with a photo in slot 1. */
async function captureOnePhoto(page: Page): Promise<void> {
  // Uses the shared service and leaves the phone number empty, so a caller that sends the report
  // has to fill it in first.
  await openApp(page, service);
  await goToMenu(page);
  await startReportFromMenu(page, "Report Potholes");
  await photoInto(page, 1);
}

test("keyboard: a focused input row shows the focus on its own rounded frame", async ({
  browser,
}) => {
  const { context, page } = await newPhone(browser, OUTSIDE_INDIA);
  await captureOnePhoto(page);
  const phone = page.getByPlaceholder("Enter Phone Number", { exact: true });
  // The frame is the direct parent of the text box; wrapping the input in another element would
  // make this point at the wrong box.
  const frame = phone.locator("xpath=..");
  const frameColour = () => frame.evaluate((box) => getComputedStyle(box).borderTopColor);
  const quiet = "rgb(236, 236, 236)";
  // Polled and not read once, since the colour may still be changing when it is first read.
  await expect.poll(frameColour, { message: "the phone row's frame before focus" }).toBe(quiet);
  await phone.focus();
  await phone.fill(PHONE);
  // The rounded frame turns a strong green; the text box draws no square outline over it.
  await expect
    .poll(frameColour, { message: "the focused phone row's green frame" })
    .toBe("rgb(46, 107, 31)");
  expect(await phone.evaluate((box) => getComputedStyle(box).outlineWidth)).toBe("0px");
  await screenshot(page, "a11y-focused-row");
  // Tab moves the focus out of the field, so the frame has to return to its quiet colour.
  await page.keyboard.press("Tab");
  await expect.poll(frameColour, { message: "the phone row's frame after Tab" }).toBe(quiet);
  await context.close();
});

test("keyboard: Escape closes a message alert while it is still fading in", async ({ browser }) => {
  const { context, page } = await newPhone(browser, OUTSIDE_INDIA);
  await captureOnePhoto(page);
  await page.getByPlaceholder("Enter Phone Number", { exact: true }).fill(PHONE);
  await page.getByRole("button", { name: "Report", exact: true }).click();
  // Caught as soon as it is drawn (every frame), so the key falls within its fade-in.
  await waitFor("the alert to be drawn", () =>
    page.waitForFunction(
      () => document.querySelector('[data-testid="alert-dialog"]') !== null,
      null,
      { polling: "raf", timeout: WAIT_MS },
    ),
  );
  // True if any animation with an end is running in the document. Endless ones are left out, as
  // they would make the answer true at all times.
  const fading = await page.evaluate(() =>
    document
      .getAnimations()
      .some(
        (animation) =>
          animation.playState === "running" &&
          animation.effect?.getTiming().iterations !== Infinity,
      ),
  );
  await page.keyboard.press("Escape");
  // Asserted after the key press so that nothing more than needed stands between the reading and
  // the key. If the fade was already over, the test fails here instead of passing without having
  // tried the case.
  expect(fading, "the alert had already faded in when Escape was pressed").toBe(true);
  await expect(page.getByRole("alert").filter({ hasText: THANKS })).toHaveCount(0);
  await context.close();
});

/** Where the glyphs of an element's own text are drawn (not the box around them). */
function textBounds(text: Locator) {
  // A range around the contents measures the text itself. The element's own box may be wider than
  // its words and would hide how close they come to an edge.
  return text.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const { left, right } = range.getBoundingClientRect();
    return { left, right };
  });
}

test("legibility: long menu labels keep clear of their tiles' right edges, in both languages", async ({
  browser,
}) => {
  const { context, page } = await newPhone(browser, ON_ROAD);
  await openApp(page, service);
  // With Tamil labels on, only the first of these tiles changes its text; the other two are looked
  // up by the same English names.
  const tiles = {
    english: ["Report Potholes", "Report Other Road Issues", "Check Status of Reported Potholes"],
    tamil: [
      "குழிகளைப் புகாரளிக்கவும்",
      "Report Other Road Issues",
      "Check Status of Reported Potholes",
    ],
  };
  // The entries come in the order written, English first. The Tamil round relies on this: it goes
  // back from the menu to the start screen, where the switch is.
  for (const [language, labels] of Object.entries(tiles)) {
    if (language === "tamil") {
      await page.goBack();
      await page.getByRole("switch", { name: "Tamil labels" }).click();
    }
    await goToMenu(page);
    for (const label of labels) {
      const tile = page.getByRole("button", { name: label, exact: true });
      const tileBox = await tile.boundingBox();
      const text = await textBounds(tile.getByText(label, { exact: true }));
      expect(tileBox).not.toBeNull();
      // Both boxes are measured in pixels from the viewport's left edge. A tile at 20 that is 320
      // wide ends at 340: text ending at 325 leaves 15 and passes, text ending at 335 leaves 5 and
      // fails.
      const room = tileBox!.x + tileBox!.width - text.right;
      expect(room, `room right of "${label}"`).toBeGreaterThan(8);
    }
  }
  await overlaysGone(page);
  await screenshot(page, "a11y-menu-ta");
  await context.close();
});

test("legibility: the status words stand under the Status heading, as one table", async ({
  browser,
}) => {
  // Two reports of this phone, one of them resolved since.
  const pendingUci = await fileComplaint(service, { photos: [ON_ROAD] });
  const resolvedUci = await fileComplaint(service, { photos: [ON_ROAD] });
  const token = await officerToken(service, OFFICER.email, OFFICER.password);
  // Only the second report is resolved, so the table shows one row of each status.
  await resolveComplaint(service, token, resolvedUci, "Patched", ON_ROAD);
  const { context, page } = await newPhone(browser, ON_ROAD);
  // Runs before the page's own scripts, so the app finds both UCIs in its storage when it loads.
  // The reports were not made on this phone, which would otherwise not list them.
  await context.addInitScript(
    (ucis: string[]) => {
      localStorage.setItem("mainform", JSON.stringify(ucis));
    },
    [pendingUci, resolvedUci],
  );
  await openApp(page, service);
  await goToMenu(page);
  await page.getByRole("button", { name: "Check Status of Reported Potholes" }).click();
  await expect(statusRow(page, pendingUci)).toHaveText(`${pendingUci}Pending`);
  await expect(statusRow(page, resolvedUci)).toHaveText(`${resolvedUci}Resolved`);

  // Gives the left edge of each text in the order asked, rounded to whole pixels: 24.2 and 24.4
  // both count as 24.
  const starts = (row: Locator, texts: string[]) =>
    Promise.all(
      texts.map(async (text) => Math.round((await textBounds(row.getByText(text))).left)),
    );
  // The parent of the "UCI No" label is the heading row, which holds "Status" as well.
  const heading = page.getByText("UCI No", { exact: true }).locator("..");
  const columns = await starts(heading, ["UCI No", "Status"]);
  for (const [uci, word] of [
    [pendingUci, "Pending"],
    [resolvedUci, "Resolved"],
  ]) {
    // Compares both edges at once: if the headings start at 24 and 210, the UCI and the status
    // word of each row have to start there too.
    expect(await starts(statusRow(page, uci), [uci, word]), `the row of ${uci}`).toEqual(columns);
  }
  await overlaysGone(page);
  await screenshot(page, "a11y-status-table");
  await context.close();
});
