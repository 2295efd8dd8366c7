/*
 * Takes reports through the app the way a citizen does, from the start screen to the confirmation,
 * and compares what the screens say with what the service stored. One service and one officer's
 * token are made before the tests and shared by them, so a test looks up its own UCI or compares
 * counts rather than expecting an empty store. Each test opens its own phone at a chosen position
 * and closes it at the end. startReport leads to the capture screen, photoInto fills the slots,
 * and confirmedUci gives the number by which the report is read back, both from storage and
 * through the officer's view.
 */
import { expect, test, type Page } from "@playwright/test";
import sharp from "sharp";

import { CAPTURE_RULES } from "../src/types/captureRules";
import {
  goToMenu,
  newPhone,
  OFF_ROAD,
  ON_ROAD,
  openApp,
  OUTSIDE_INDIA,
  screenshot,
  takePhoto,
  type Position,
} from "./support/app";
import {
  animationsDone,
  complaintCount,
  confirmedUci,
  expectTamilGlyphs,
  northOf,
  officerToken,
  officerView,
  photoInto,
  slotsWithPhotos,
  startReportFromMenu,
  statusRow,
  storedComplaint,
  switchColours,
  watchFixes,
  watchUploads,
  type OfficerView,
} from "./support/citizen";
import { messageShown, overlaysGone, statusOf } from "./support/officer";
import { post, startService, type Service } from "./support/service";
import { PHONE, THANKS, DISTANCE_ALERT, STATUS_HINT, UNCONFIRMED_ROAD } from "./support/texts";

const OFFICER = { email: "arul@tnhighways.in", password: "no-more-potholes-9" };

let service: Service;
let token: string;

test.beforeAll(async () => {
  service = await startService();
  // The account has to exist before a token can be asked for with its address and password.
  await service.addOfficer(OFFICER.email, OFFICER.password);
  token = await officerToken(service, OFFICER.email, OFFICER.password);
});
test.afterAll(async () => {
  // The optional call covers a service that never started, where service is still undefined.
  await service?.close();
});

/** From the start screen through the scope notice and the menu to the capture screen. */
async function startReport(page: Page, tile: "Report Potholes" | "Report Other Road Issues") {
  // The three steps depend on each other: the menu is reached from the start screen, and the tile
  // is on the menu.
  await openApp(page, service);
  await goToMenu(page);
  await startReportFromMenu(page, tile);
}

/** The service holds the report's photos, re-encoded; the camera fits each into 300 × 300. */
async function expectPhotosStored(uci: string, taken: Position[]): Promise<void> {
  // Two sources are compared, because the officer's view carries the pictures and the first
  // position, while the stored complaint lists the position of each photo. taken must hold at
  // least one position, in the order the photos are sent.
  const view = (await officerView(service, token, uci)) as OfficerView;
  const photos = [view.c_doc_1, view.c_doc_2, view.c_doc_3, view.c_doc_4];
  // Photos fill the fields from the front without gaps: two taken must give true, true, false,
  // false.
  expect(photos.map((photo) => photo !== "")).toEqual([0, 1, 2, 3].map((i) => i < taken.length));
  for (const picture of photos.filter((photo) => photo !== "")) {
    const meta = await sharp(Buffer.from(picture, "base64")).metadata();
    // The longer side is checked, so the rule holds for upright and wide photos alike; it must be
    // exactly 300, not merely at most 300. A size that can't be read counts as 0 and fails.
    expect(Math.max(meta.width ?? 0, meta.height ?? 0)).toBe(300);
  }
  expect([view.n_lat_1, view.n_long_1]).toEqual([taken[0].latitude, taken[0].longitude]);
  const stored = storedComplaint(service, uci);
  // Photos are numbered from 1 in the order they were sent, not by the slot they were taken in.
  expect(stored?.photos).toEqual(
    taken.map((at, i) => ({ n: i + 1, lat: at.latitude, lng: at.longitude })),
  );
}

/** Back from the confirmation and the capture screen to the menu, then to the status screen. */
async function openStatusFromConfirmation(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Back", exact: true }).click();
  // The capture screen that sent the report is empty again.
  await expect(page.getByPlaceholder("Enter Phone Number", { exact: true })).toHaveValue("");
  expect(await slotsWithPhotos(page)).toEqual([]);
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await page.getByRole("button", { name: "Check Status of Reported Potholes" }).click();
  await expect(page.getByPlaceholder("Enter UCI", { exact: true })).toBeVisible();
}

test.describe("a pothole report sent with Report gets a UCI that the service stored", () => {
  // Each case names the notice that must appear and the one that must not. The two are swapped
  // between the cases, so showing both, or the same one each time, fails.
  const cases = [
    { where: "on a departmental road", at: ON_ROAD, notice: STATUS_HINT, not: UNCONFIRMED_ROAD },
    { where: "off the roads", at: OFF_ROAD, notice: UNCONFIRMED_ROAD, not: STATUS_HINT },
  ];

  for (const { where, at, notice, not } of cases) {
    test(where, async ({ browser }) => {
      const { context, page } = await newPhone(browser, at);
      await startReport(page, "Report Potholes");
      await expect(page.getByRole("button", { name: "Report", exact: true })).toBeVisible();
      await photoInto(page, 1);
      await photoInto(page, 2);
      await page.getByPlaceholder("Enter Phone Number", { exact: true }).fill(PHONE);
      expect(await slotsWithPhotos(page)).toEqual([1, 2]);
      // A fading overlay would spoil the screenshot and could catch the press that follows.
      await overlaysGone(page);
      await screenshot(page, `report-capture-${at === ON_ROAD ? "on-road" : "off-road"}`);

      await page.getByRole("button", { name: "Report", exact: true }).click();
      const uci = await confirmedUci(page);
      await expect(page.getByText("Thanks for reporting Pothole issue on road.")).toBeVisible();
      await expect(
        page.getByText("We will get back with the solution of reported issue.", { exact: true }),
      ).toBeVisible();
      await expect(page.getByText(notice, { exact: true })).toBeVisible();
      await expect(page.getByText(not, { exact: true })).toHaveCount(0);
      if (notice === UNCONFIRMED_ROAD) {
        // Only the notice about an unconfirmed road is checked for being red.
        await expect(page.getByText(notice, { exact: true })).toHaveCSS("color", "rgb(255, 0, 0)");
      }
      // The capture screen's busy overlay has finished leaving.
      await overlaysGone(page);
      await screenshot(page, `report-confirmation-${at === ON_ROAD ? "on-road" : "off-road"}`);

      // The number shown is the one the service issued for this very report.
      const stored = storedComplaint(service, uci);
      // This path skips the details form, so the form's fields arrive empty. flag is "0" here and
      // "1" for the other road issue further down.
      expect(stored).toMatchObject({
        n_mobile: PHONE,
        c_name: "",
        c_email: "",
        c_address: "",
        c_detail: "",
        n_location: "",
        n_anonumous: "0",
        n_user_id: "0",
        flag: "0",
      });
      // Both photos were taken without moving, so the same position is expected twice.
      await expectPhotosStored(uci, [at, at]);
      expect((await statusOf(service, uci)).status).toBe("Pending");

      // The phone keeps the UCI: its status screen lists it.
      await openStatusFromConfirmation(page);
      // The row's text is the UCI followed at once by the status, with nothing in between.
      await expect(statusRow(page, uci)).toHaveText(`${uci}Pending`);
      // The phone is new, so a second row would mean that the report was kept twice.
      await expect(page.getByTestId("status-row")).toHaveCount(1);
      await overlaysGone(page);
      await screenshot(page, `report-status-${at === ON_ROAD ? "on-road" : "off-road"}`);
      await context.close();
    });
  }
});

test("the menu shows what the service said about its position once the citizen is back", async ({
  browser,
}) => {
  const { context, page } = await newPhone(browser, OFF_ROAD);
  await startReport(page, "Report Potholes");
  // The service is asked directly for the same position, so the expected text comes from its
  // answer and isn't written down here. The coordinates are sent as strings.
  const said = (await post(service, "validatelocation", {
    lat: String(OFF_ROAD.latitude),
    long: String(OFF_ROAD.longitude),
  })) as { message: string };
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await expect(page.getByTestId("location-message")).toHaveText(said.message);
  await context.close();
});

test("the capture screen shows the phone's current position on a map in a new tab", async ({
  browser,
}) => {
  const { context, page } = await newPhone(browser, ON_ROAD);
  const opened: string[] = [];
  // The route is on the context because the map opens in a page of its own. It answers the request
  // itself, so the test needs no outside site, and notes the address for the check below.
  await context.route("https://www.openstreetmap.org/**", async (route) => {
    opened.push(route.request().url());
    await route.fulfill({ contentType: "text/html", body: "<title>OpenStreetMap</title>" });
  });
  await startReport(page, "Report Potholes");
  const tab = context.waitForEvent("page");
  await page
    .getByRole("button", { name: "Check your current location on map", exact: true })
    .click();
  await (await tab).waitForLoadState();
  // Comparing the whole list also shows that the button asked for one address only.
  expect(opened).toEqual([
    `https://www.openstreetmap.org/?mlat=${ON_ROAD.latitude}&mlon=${ON_ROAD.longitude}&zoom=14`,
  ]);
  await expect(page.getByPlaceholder("Enter Phone Number", { exact: true })).toBeVisible();
  await context.close();
});

test("in Tamil, the capture screen's instructions are drawn whole, in Tamil glyphs", async ({
  browser,
}) => {
  const { context, page } = await newPhone(browser, ON_ROAD);
  await openApp(page, service);
  // The language is switched on the start screen, before the menu is opened, so the tile below is
  // found by its Tamil name.
  await page.getByRole("switch", { name: "Tamil labels" }).click();
  await goToMenu(page);
  await page.getByRole("button", { name: "குழிகளைப் புகாரளிக்கவும்", exact: true }).click();
  await expect(page.getByRole("button", { name: "Report", exact: true })).toBeVisible();
  // Three lines of instructions, the second beginning with the Tamil word for step and "1.".
  const instructions = page.getByText(/^[^A-Za-z]+\nபடி1\.[^A-Za-z]+ \n[^A-Za-z]+$/);
  await expect(instructions).toBeVisible();
  await expectTamilGlyphs(page, instructions);
  // Ten lines at most: nothing of the text may be cut off below them.
  const fits = await instructions.evaluate((box) => box.scrollHeight <= box.clientHeight);
  expect(fits).toBe(true);
  await overlaysGone(page);
  await screenshot(page, "report-capture-ta");
  await context.close();
});

test("an other road issue goes through Add Details and arrives with the form's fields", async ({
  browser,
}) => {
  const { context, page } = await newPhone(browser, ON_ROAD);
  await startReport(page, "Report Other Road Issues");
  // Other issues are sent from the details form only.
  await expect(page.getByRole("button", { name: "Report", exact: true })).toHaveCount(0);
  // Slot 2 is left empty on purpose, to see how a gap is sent.
  await photoInto(page, 1);
  await photoInto(page, 3);
  await page.getByPlaceholder("Enter Phone Number", { exact: true }).fill(PHONE);
  await page.getByRole("button", { name: "Add Details", exact: true }).click();

  const form = {
    name: "Kavitha Raman",
    email: "kavitha.raman@mail.example.in",
    address: "12 Anna Salai, Chennai",
    desc: "Broken drain cover at the bus stop; water floods the left lane.",
    location: "Opposite the Central station bus stop, northbound side.",
  };
  const phoneRow = page.getByPlaceholder("Enter Phone No.", { exact: true });
  // The number typed on the capture screen is carried over into the form.
  await expect(phoneRow).toHaveValue(PHONE);
  await page.getByPlaceholder("Enter Name", { exact: true }).fill(form.name);
  await page.getByPlaceholder("Enter Email", { exact: true }).fill(form.email);
  await page.getByPlaceholder("Enter Address", { exact: true }).fill(form.address);
  await page.getByPlaceholder("Enter detailed issue description", { exact: true }).fill(form.desc);
  await page
    .getByPlaceholder("Enter Issue location details to reach back to issue location", {
      exact: true,
    })
    .fill(form.location);
  // One switch, as a screen reader meets it: not a second one around it.
  const whatsapp = page.getByRole("switch", { name: "Connect on WhatsApp" });
  await expect(whatsapp).toHaveCount(1);
  const white = "rgb(255, 255, 255)";
  // Polled rather than read once, since the switch may still be changing its colours when it is
  // first looked at.
  await expect
    .poll(() => switchColours(whatsapp), { message: "the WhatsApp switch's colours, off" })
    .toEqual({ track: "rgb(128, 128, 128)", knob: white });
  // The switch is set only to check how it looks and that it is reset afterwards; the stored
  // complaint is not checked for it.
  await whatsapp.click();
  await expect(whatsapp).toBeChecked();
  // On: the accent colour under a knob that stays white.
  await expect
    .poll(() => switchColours(whatsapp), { message: "the WhatsApp switch's colours, on" })
    .toEqual({ track: "rgb(188, 221, 166)", knob: white });
  await expect(page.getByText("Connect on WhatsApp", { exact: true })).toBeVisible();
  await screenshot(page, "report-details-form");

  await page.getByRole("button", { name: "Report", exact: true }).click();
  const uci = await confirmedUci(page);
  await expect(page.getByText(STATUS_HINT, { exact: true })).toBeVisible();
  await overlaysGone(page);
  await screenshot(page, "report-confirmation-other");

  // The officer's view gives the description back; the contact fields only the database holds.
  const view = (await officerView(service, token, uci)) as OfficerView;
  expect(view.c_detail).toBe(form.desc);
  // The location text goes into n_location and the description into c_detail. Both are long free
  // texts, so a mix-up would be easy to miss without distinct values.
  expect(storedComplaint(service, uci)).toMatchObject({
    c_name: form.name,
    c_email: form.email,
    c_address: form.address,
    c_detail: form.desc,
    n_location: form.location,
    n_mobile: PHONE,
    flag: "1",
  });
  // Slots 1 and 3 go out as the first and the second photo.
  await expectPhotosStored(uci, [ON_ROAD, ON_ROAD]);

  // Back on the form, the fields are empty again.
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await expect(page.getByPlaceholder("Enter Name", { exact: true })).toHaveValue("");
  // The phone number is cleared as well, although it came from the capture screen and wasn't typed
  // into this form.
  await expect(phoneRow).toHaveValue("");
  await expect(whatsapp).not.toBeChecked();
  await context.close();
});

test("a description too long for the form is cut at its 4000 characters and arrives whole", async ({
  browser,
}) => {
  const { context, page } = await newPhone(browser, ON_ROAD);
  await startReport(page, "Report Other Road Issues");
  await photoInto(page, 1);
  await page.getByPlaceholder("Enter Phone Number", { exact: true }).fill(PHONE);
  await page.getByRole("button", { name: "Add Details", exact: true }).click();
  await page.getByPlaceholder("Enter Email", { exact: true }).fill("selvi@mail.example.in");
  // 9000 characters of Tamil text, 24 300 bytes; the 4000 the form keeps are 10 800 bytes.
  const tamil = "சாலையில் பெரிய குழி ".repeat(450);
  const description = page.getByPlaceholder("Enter detailed issue description", { exact: true });
  await description.fill(tamil);
  // slice counts UTF-16 units. Each of these Tamil characters takes one unit, so the cut can't
  // fall inside a character.
  await expect(description).toHaveValue(tamil.slice(0, 4000));
  await page.getByRole("button", { name: "Report", exact: true }).click();
  const uci = await confirmedUci(page);
  // Counted in bytes the text is far longer than 4000, so a limit on bytes anywhere on the way
  // would shorten it here.
  expect(storedComplaint(service, uci)?.c_detail).toBe(tamil.slice(0, 4000));
  await context.close();
});

test("a photo taken half as far again as the distance limit from the first one is refused", async ({
  browser,
}) => {
  // Five photos and two walks need more time than the usual limit gives.
  test.setTimeout(90_000);
  const { context, page } = await newPhone(browser, ON_ROAD);
  // Both watchers are attached before the app opens, so they miss neither the first fix nor an
  // early upload.
  const fixes = await watchFixes(page);
  const uploads = watchUploads(page);
  await startReport(page, "Report Potholes");
  await photoInto(page, 1);

  // For a limit of L metres, the phone now stands 1.5 × L north of the first photo, clearly beyond
  // what is allowed.
  await fixes.walkTo(northOf(ON_ROAD, 1.5 * CAPTURE_RULES.distanceLimitM));
  await takePhoto(page, "Photo slot 2", 2);
  const alert = page.getByRole("alert").filter({ hasText: DISTANCE_ALERT });
  await expect(alert).toHaveText(DISTANCE_ALERT);
  // The dialog is at rest before the picture is taken and before its button is pressed.
  await animationsDone(page);
  await screenshot(page, "report-distance-alert");
  await alert.getByRole("button", { name: "Close" }).click();
  await expect(alert).toHaveCount(0);
  // The refused photo did not go into slot 2, and slot 1 is untouched.
  expect(await slotsWithPhotos(page)).toEqual([1]);

  // A new photo into slot 1 from there is measured against its earlier position and refused too.
  await takePhoto(page, "Photo slot 1", 3);
  await expect(alert).toBeVisible();
  // The dialog takes keys once it has faded in.
  await animationsDone(page);
  await page.keyboard.press("Escape");
  await expect(alert).toHaveCount(0);
  // The refused retake leaves slot 1 empty as well: its earlier photo is gone, so the report has
  // no photo left and the press below brings up a message instead of a send.
  expect(await slotsWithPhotos(page)).toEqual([]);
  await page.getByPlaceholder("Enter Phone Number", { exact: true }).fill(PHONE);
  await page.getByRole("button", { name: "Report", exact: true }).click();
  await messageShown(page, "sending atleast 1 image of the issue will help in quick solution");

  // Back at the first spot, photos are taken again.
  await fixes.walkTo(ON_ROAD);
  // Emptying the slots didn't block the report: from the first spot, both slots take photos again.
  await photoInto(page, 1, 4);
  await photoInto(page, 2, 5);
  // The one press on Report came while there was no photo, so no upload may have been seen in the
  // whole test.
  expect(uploads).toEqual([]);
  await context.close();
});

test.describe("outside India the report ends with thanks and nothing is sent", () => {
  // as const keeps the tile names as literals, which startReport's parameter type asks for.
  const ways = [
    { way: "Report", tile: "Report Potholes" },
    { way: "the details form", tile: "Report Other Road Issues" },
  ] as const;

  for (const { way, tile } of ways) {
    test(`through ${way}`, async ({ browser }) => {
      // Other tests store complaints in the same service, so the count is compared with this one
      // and not with zero.
      const before = complaintCount(service);
      const { context, page } = await newPhone(browser, OUTSIDE_INDIA);
      const uploads = watchUploads(page);
      await startReport(page, tile);
      await photoInto(page, 1);
      await page.getByPlaceholder("Enter Phone Number", { exact: true }).fill(PHONE);
      // The tile decides the way out: potholes are sent straight from the capture screen, other
      // issues by way of the details form.
      if (tile === "Report Potholes") {
        await page.getByRole("button", { name: "Report", exact: true }).click();
      } else {
        await page.getByRole("button", { name: "Add Details", exact: true }).click();
        await page.getByPlaceholder("Enter Email", { exact: true }).fill("ravi@mail.example.lk");
        await page.getByRole("button", { name: "Report", exact: true }).click();
      }

      const thanks = page.getByRole("alert").filter({ hasText: THANKS });
      await expect(thanks).toHaveText(THANKS);
      await animationsDone(page);
      await screenshot(
        page,
        `report-outside-india-${tile === "Report Potholes" ? "report" : "form"}`,
      );
      // A tap beside the dialog closes it; the menu is in front again.
      await page.getByTestId("alert-backdrop").click({ position: { x: 10, y: 10 } });
      await expect(thanks).toHaveCount(0);
      await expect(
        page.getByRole("button", { name: "Check Status of Reported Potholes" }),
      ).toBeVisible();
      // The first check shows that the phone tried no upload, the second that the service stored
      // nothing.
      expect(uploads).toEqual([]);
      expect(complaintCount(service)).toBe(before);
      await context.close();
    });
  }
});
