/*
 * Drives the officer's side of the app in a browser, from the sign-in through looking up a
 * complaint to sending its resolution, and checks the outcome on screen and in what the service
 * holds. One service and one officer account are set up before the tests and shared by them, so a
 * complaint filed by one test can still be there in the next; each test therefore works with the
 * UCI it was given itself. Each test also opens its own phone context, which keeps sign-ins apart.
 * Complaints come from the app's report screens or, where the citizen's side does not matter, from
 * fileComplaint.
 */
import { expect, test, type Locator, type Page } from "@playwright/test";
import sharp from "sharp";

import { goToMenu, newPhone, ON_ROAD, openApp, screenshot, takePhoto } from "./support/app";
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

const OFFICER = { email: "ravi@tnhighways.in", password: "potholes-be-gone-42" };

let service: Service;

test.beforeAll(async () => {
  service = await startService();
  // The account has to exist before the tests run, since most of them sign in with it.
  await addOfficerByCommand(service, OFFICER.email, OFFICER.password);
});
test.afterAll(async () => {
  await service?.close();
});

/** A pothole report made on this phone through the app; gives the UCI it shows. */
async function reportPothole(page: Page): Promise<string> {
  await openApp(page, service);
  await goToMenu(page);
  await page.getByRole("button", { name: "Report Potholes", exact: true }).click();
  for (const slot of [1, 2]) {
    await takePhoto(page, `Photo slot ${slot}`, slot);
    await expect(page.getByTestId(`photo-${slot}`)).toBeVisible();
  }
  await page.getByPlaceholder("Enter Phone Number", { exact: true }).fill("9876543210");
  await page.getByRole("button", { name: "Report", exact: true }).click();
  const confirmation = page.getByText(/^UIC No\.\d+$/);
  await expect(confirmation).toBeVisible();
  // The anchors make the number the whole rest of the text: "UIC No.17" gives "17", while any
  // trailing text gives undefined and fails on the next line.
  const uci = /^UIC No\.(\d+)$/.exec((await confirmation.textContent()) ?? "")?.[1];
  expect(uci).toBeDefined();
  return uci as string;
}

/** Where an element is drawn on the page. */
async function box(locator: Locator) {
  // Playwright gives null for an element that is not visible, so the check stops here instead of
  // at a later read of a coordinate.
  const found = await locator.boundingBox();
  expect(found).not.toBeNull();
  return found as NonNullable<typeof found>;
}

/** Presses the back control of the screen in front. */
async function back(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Back", exact: true }).click();
}

/** The status screen's list row of a UCI. */
function statusRow(page: Page, uci: string) {
  // A row's text runs the UCI straight into the status, as in "17Pending", so the match is tied to
  // the start of the text and has no separator to look for.
  return page.getByTestId("status-row").filter({ hasText: new RegExp(`^${uci}`) });
}

test("an officer resolves a citizen's report, and the citizen's phone lists it as Resolved", async ({
  browser,
}) => {
  const citizen = await newPhone(browser, ON_ROAD);
  const uci = await reportPothole(citizen.page);

  // Before the officer has done anything, the citizen sees the report as pending.
  await back(citizen.page);
  // Two presses lead from the confirmed report back to the menu with the status tile.
  await back(citizen.page);
  await expect(
    citizen.page.getByRole("button", { name: "Check Status of Reported Potholes" }),
  ).toBeVisible();
  await citizen.page.getByRole("button", { name: "Check Status of Reported Potholes" }).click();
  // A plain string has to match the row's full text, so the UCI and the status are checked
  // together.
  await expect(statusRow(citizen.page, uci)).toHaveText(`${uci}Pending`);

  // The officer gets a separate context, so the citizen's phone stays open with its own storage
  // and can be looked at again at the end.
  const officer = await newPhone(browser, ON_ROAD);
  const { page } = officer;
  await openApp(page, service);
  await tapLogo(page);
  await expect(page.getByPlaceholder("Enter User Name", { exact: true })).toBeVisible();
  await screenshot(page, "officer-sign-in");
  await signIn(page, OFFICER.email, OFFICER.password);
  await expectResolutionScreen(page);
  await overlaysGone(page);
  await screenshot(page, "officer-resolution-empty");

  await lookUp(page, uci);
  const complaintPhotos = page.getByRole("img", { name: /^Complaint photo \d$/ });
  await expect(complaintPhotos).toHaveCount(2);
  for (const n of [1, 2]) {
    await expectPictureLoaded(
      page.getByRole("img", { name: `Complaint photo ${n}`, exact: true }),
      /^data:image\/jpeg;base64,/,
    );
  }
  // A pothole report from the capture screen has no description.
  await expect(page.getByText("No description", { exact: true })).toBeVisible();
  await overlaysGone(page);
  await screenshot(page, "officer-resolution-looked-up");

  // One repair photo is not enough.
  await page.getByPlaceholder("Enter response to reported issue", { exact: true }).fill("Filled");
  // The response is already filled in, which leaves the second photo as the one thing missing when
  // the form is sent.
  await takePhoto(page, "Repair photo slot 1", 7);
  await expectPictureLoaded(page.getByTestId("repair-slot-1-picture"), /^blob:/);
  await page.getByRole("button", { name: "Submit Response", exact: true }).click();
  const twoPhotos = page.getByText(
    "sending 2 images of the resolved issue will help in quick solution",
    { exact: true },
  );
  await expect(twoPhotos).toBeVisible();
  // The message has to go away without a tap before the test goes on.
  await expect(twoPhotos).toBeHidden();
  // Asked of the service itself, as the message alone would not show that nothing had been sent.
  expect((await statusOf(service, uci)).status).toBe("Pending");

  await takePhoto(page, "Repair photo slot 2", 8);
  await expectPictureLoaded(page.getByTestId("repair-slot-2-picture"), /^blob:/);
  const response = "Pothole filled with bitumen and rolled.";
  // fill replaces the earlier "Filled" rather than adding to it, so the stored description can be
  // compared with this text exactly.
  await page.getByPlaceholder("Enter response to reported issue", { exact: true }).fill(response);
  await page.getByRole("button", { name: "Submit Response", exact: true }).click();
  await overlaysGone(page);
  await messageShown(page, "Done");
  await screenshot(page, "officer-resolution-done");

  // The service holds the response and the two repair photos, sized by the repair camera.
  const resolved = await statusOf(service, uci);
  expect(resolved.status).toBe("Resolved");
  expect(resolved.c_description).toBe(response);
  for (const picture of [resolved.c_doc_1, resolved.c_doc_2]) {
    const meta = await sharp(Buffer.from(picture, "base64")).metadata();
    // Taking the longer side makes the check independent of orientation: 500x375 and 375x500 both
    // pass. A size that could not be read counts as 0 and fails.
    expect(Math.max(meta.width ?? 0, meta.height ?? 0)).toBe(500);
  }

  // The citizen opens the status screen again: the report is now resolved.
  await back(citizen.page);
  await citizen.page.getByRole("button", { name: "Check Status of Reported Potholes" }).click();
  await expect(statusRow(citizen.page, uci)).toHaveText(`${uci}Resolved`);
  await screenshot(citizen.page, "citizen-status-resolved");

  await officer.context.close();
  await citizen.context.close();
});

test.describe("a refused sign-in", () => {
  // Each case changes just one half of the valid account, and both expect the same message, so the
  // reply does not tell which half was wrong.
  const cases = [
    { refusal: "a wrong password", email: OFFICER.email, password: "potholes-are-back-42" },
    { refusal: "an unknown address", email: "kumar@tnhighways.in", password: OFFICER.password },
  ];
  for (const { refusal, email, password } of cases) {
    test(`with ${refusal} shows "Invalid password or email" and stays`, async ({ browser }) => {
      const { context, page } = await newPhone(browser);
      await openApp(page, service);
      await tapLogo(page);
      await signIn(page, email, password);
      await messageShown(page, "Invalid password or email");
      await screenshot(page, `officer-sign-in-refused-${refusal.replace(/ /g, "-")}`);
      // Waits until the message has left the page, so the checks below see the screen as it stays
      // afterwards.
      await expect(page.getByTestId("Message")).toHaveCount(0);

      // Nothing was cleared and nothing opened: the officer corrects the texts and goes on.
      await expect(page.getByPlaceholder("Enter User Name", { exact: true })).toHaveValue(email);
      await expect(page.getByPlaceholder("Enter Password", { exact: true })).toHaveValue(password);
      await expect(page.getByRole("button", { name: "Check Status", exact: true })).toBeHidden();
      // Signing in on the same screen, without reopening it, shows that a refusal leaves the form
      // usable.
      await signIn(page, OFFICER.email, OFFICER.password);
      await expectResolutionScreen(page);
      await context.close();
    });
  }
});

test("with a token stored, the logo goes straight to the resolution screen", async ({
  browser,
}) => {
  const { context, page } = await newPhone(browser);
  const console: string[] = [];
  // Attached before the app opens, so that lines logged during its start are collected too.
  page.on("console", (message) => console.push(message.text()));
  await openApp(page, service);
  await tapLogo(page);
  // The wait is set up before signIn and awaited after it; set up later, it could miss a reply
  // that had already come.
  const signInReply = page.waitForResponse((response) => response.url().endsWith("/auth/signin"));
  await signIn(page, OFFICER.email, OFFICER.password);
  // The reply is a list, and the token is read from its first record for the search at the end of
  // the test.
  const [record] = (await (await signInReply).json()) as { accessToken: string }[];
  await expectResolutionScreen(page);

  // A second visit on the same phone: no sign-in screen on the way.
  await page.reload();
  await page.getByRole("button", { name: "Report Pothole Issues" }).waitFor();
  await tapLogo(page);
  await expectResolutionScreen(page);
  await expect(page.getByPlaceholder("Enter User Name", { exact: true })).toBeHidden();
  // The stored token is the one that works: a lookup is answered, not sent back to sign in.
  const uci = await fileComplaint(service, { photos: [ON_ROAD] });
  await lookUp(page, uci);
  await expect(page.getByRole("img", { name: "Complaint photo 1", exact: true })).toBeVisible();

  // Neither the token nor the password is kept or logged in the clear.
  const kept = JSON.stringify(await context.storageState());
  // This comes first because the searches below would also pass on empty storage; it shows that a
  // token entry was really kept.
  expect(kept).toContain("ravelto.secure.token");
  for (const secret of [record.accessToken, OFFICER.password]) {
    expect(kept).not.toContain(secret);
    expect(console.join("\n")).not.toContain(secret);
  }
  await context.close();
});

test("a token the service no longer takes leads back to the sign-in", async ({ browser }) => {
  // This test changes the password, so it uses an officer of its own; doing that to the shared
  // account would break the sign-ins of the other tests.
  const officer = { email: "meena@tnhighways.in", password: "first-password-1" };
  await addOfficerByCommand(service, officer.email, officer.password);
  const uci = await fileComplaint(service, { photos: [ON_ROAD] });
  const { context, page } = await newPhone(browser);
  await openApp(page, service);
  await tapLogo(page);
  await signIn(page, officer.email, officer.password);
  await expectResolutionScreen(page);

  // A new password set with the command ends the officer's sessions.
  await addOfficerByCommand(service, officer.email, "second-password-2");
  // This lookup goes out with the token from the first sign-in, which the service now refuses.
  await lookUp(page, uci);
  // The sign-in opens over the resolution screen (the first one stays below it, hidden).
  const shown = { visible: true };
  // Two sign-in fields with the same placeholder are on the page at this point. Without the filter
  // the locator would match both, and Playwright's strict mode would fail the check.
  await expect(
    page.getByPlaceholder("Enter User Name", { exact: true }).filter(shown),
  ).toBeVisible();

  await signIn(page, officer.email, "second-password-2");
  await expectResolutionScreen(page);
  // Looking up the same UCI again shows that the new token has taken the place of the refused one.
  await lookUp(page, uci);
  await expect(page.getByRole("img", { name: "Complaint photo 1", exact: true })).toBeVisible();
  await context.close();
});

test('"go to location" opens the OpenStreetMap page of the complaint\'s position', async ({
  browser,
}) => {
  // Used for the first photo alone, with the other two taken at ON_ROAD, so the map address
  // expected below also shows that the complaint takes its position from the first photo.
  const spot = { latitude: 13.06045, longitude: 80.24961 };
  const detail = "Deep pothole in the left lane, just past the bus stop opposite the school gate";
  const uci = await fileComplaint(service, {
    detail,
    photos: [spot, ON_ROAD, ON_ROAD],
  });
  // The officer stands elsewhere: the link must carry the complaint's position, not theirs.
  const { context, page } = await newPhone(browser, ON_ROAD);
  // No internet here: the map site answers from the test.
  await context.route("https://www.openstreetmap.org/**", (route) =>
    route.fulfill({ contentType: "text/html", body: "<title>OpenStreetMap</title>" }),
  );
  await openApp(page, service);
  await tapLogo(page);
  await signIn(page, OFFICER.email, OFFICER.password);
  await lookUp(page, uci);
  await expect(page.getByRole("img", { name: /^Complaint photo \d$/ })).toHaveCount(3);
  // The work list above names it too; this is the complaint's own description box.
  const description = page.getByTestId("complaint-description").getByText(detail, { exact: true });
  await expect(description).toBeVisible();
  await overlaysGone(page);
  await screenshot(page, "officer-resolution-three-photos");
  // A description of three lines stays inside its frame.
  const text = await box(description);
  // The locator ".." steps up to the parent element, which is the frame drawn around the text.
  const frame = await box(description.locator(".."));
  expect(text.y).toBeGreaterThanOrEqual(frame.y);
  expect(text.y + text.height).toBeLessThanOrEqual(frame.y + frame.height);
  // The photos stand in the same columns as the repair slots below them.
  const firstSlot = await box(page.getByTestId("repair-slot-1-picture"));
  // Photos 1 and 3 both belong in the first column, because the photos run two to a row and the
  // third starts a new one. With 0 digits, toBeCloseTo accepts a difference of less than half a
  // pixel.
  for (const n of [1, 3]) {
    const photo = await box(page.getByRole("img", { name: `Complaint photo ${n}`, exact: true }));
    expect(photo.x).toBeCloseTo(firstSlot.x, 0);
  }

  // The wait starts before the click, since the new tab could open before a later wait began. The
  // map route is set on the context rather than the page, so it covers this tab as well.
  const mapTab = context.waitForEvent("page");
  await page.getByRole("button", { name: "go to location", exact: true }).click();
  const map = await mapTab;
  await map.waitForLoadState();
  expect(map.url()).toBe("https://www.openstreetmap.org/?mlat=13.06045&mlon=80.24961&zoom=14");
  // The app stays where it was.
  await expect(description).toBeVisible();
  await context.close();
});

test("a UCI the service does not know brings up the service's words and clears the complaint", async ({
  browser,
}) => {
  const uci = await fileComplaint(service, { detail: "Crater at the junction", photos: [ON_ROAD] });
  const { context, page } = await newPhone(browser);
  await openApp(page, service);
  await tapLogo(page);
  await signIn(page, OFFICER.email, OFFICER.password);
  await lookUp(page, uci);
  await expect(
    page.getByTestId("complaint-description").getByText("Crater at the junction", { exact: true }),
  ).toBeVisible();

  // Relies on the service not having given out this number, which holds as long as the tests file
  // only a handful of complaints.
  await lookUp(page, "999999");
  // Its words, not the raw reply.
  const alert = page.getByRole("alert").filter({ hasText: "No complaint with this UCI" });
  await expect(alert).toBeVisible();
  await expect(alert).not.toContainText("{");
  await alert.getByRole("button", { name: "OK", exact: true }).click();
  await expect(alert).toBeHidden();
  // The answer holds no complaint, so the previous one's block goes with it.
  await expect(
    page.getByTestId("complaint-description").getByText("Crater at the junction", { exact: true }),
  ).toBeHidden();
  // The repair slots go away together with the complaint, while the resolution screen itself stays
  // in front.
  await expect(page.getByRole("button", { name: "Repair photo slot 1", exact: true })).toBeHidden();
  await expectResolutionScreen(page);
  await context.close();
});

test("the resolution goes to the UCI in the box when it is sent", async ({ browser }) => {
  // Two complaints are needed: one to be on screen and one to be typed over it. If the app sent
  // the resolution to the complaint on screen, the two statuses at the end would be swapped.
  const lookedUp = await fileComplaint(service, {
    detail: "Pothole at the toll gate",
    photos: [ON_ROAD],
  });
  const typedLater = await fileComplaint(service, { photos: [ON_ROAD] });
  const { context, page } = await newPhone(browser);
  await openApp(page, service);
  await tapLogo(page);
  await signIn(page, OFFICER.email, OFFICER.password);
  await lookUp(page, lookedUp);
  await expect(
    page
      .getByTestId("complaint-description")
      .getByText("Pothole at the toll gate", { exact: true }),
  ).toBeVisible();
  await takePhoto(page, "Repair photo slot 1", 21);
  await expectPictureLoaded(page.getByTestId("repair-slot-1-picture"), /^blob:/);
  await takePhoto(page, "Repair photo slot 2", 22);
  await expectPictureLoaded(page.getByTestId("repair-slot-2-picture"), /^blob:/);
  await page.getByPlaceholder("Enter response to reported issue", { exact: true }).fill("Patched");

  // The UCI is changed without a new lookup, so the box names one complaint while the block below
  // was loaded for the other.
  await page.getByPlaceholder("Enter UCI", { exact: true }).fill(typedLater);
  await page.getByRole("button", { name: "Submit Response", exact: true }).click();
  await messageShown(page, "Done");
  expect(await statusOf(service, typedLater)).toMatchObject({
    status: "Resolved",
    c_description: "Patched",
  });
  // The second half of the proof: the complaint that was looked up has to stay untouched.
  expect((await statusOf(service, lookedUp)).status).toBe("Pending");
  await context.close();
});
