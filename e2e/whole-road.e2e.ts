import { expect, test, type Page } from "@playwright/test";

import { newPhone, ON_ROAD, openApp, screenshot, takePhoto } from "./support/app";
import {
  animationsDone,
  confirmedUci,
  expectTamilGlyphs,
  photoInto,
  startReportFromMenu,
  statusRow,
  storedComplaint,
  watchFixes,
  SLOTS,
} from "./support/citizen";
import {
  expectPictureLoaded,
  expectResolutionScreen,
  messageShown,
  overlaysGone,
  statusOf,
  tapLogo,
} from "./support/officer";
import { startService } from "./support/service";
import { STATUS_TILE, STATUS_HINT } from "./support/texts";

const OFFICER = { email: "kannan@tnhighways.in", password: "every-crack-counts-11" };

/** The two citizens who share one phone, and what each of them reports. */
const POTHOLE_REPORTER = { phone: "9876543210" };
/**
 * Typed into the details form and then compared with the stored complaint, where `desc` comes back
 * as `c_detail` and `location` as `n_location`.
 */
const OTHER_REPORTER = {
  phone: "9123456780",
  name: "Lakshmi Narayanan",
  email: "lakshmi.n@mail.example.in",
  address: "4 Gandhi Road, Chennai",
  desc: "Road sign knocked down at the junction; drivers miss the turn at night.",
  location: "North corner of the junction, beside the tea stall.",
};
/**
 * Typed in by the officer and expected back, word for word, as `c_description` in the public
 * status reply.
 */
const REPAIR_RESPONSE = "Pothole cut square, filled with hot mix and rolled.";

/**
 * The lookup box's placeholders differ by a final dot only, and they are matched exactly, so each
 * run needs its own. `shots` starts every screenshot name, which keeps the two runs from
 * overwriting each other's pictures.
 */
const LANGUAGES = [
  {
    language: "English",
    tamil: false,
    potholeTile: "Report Potholes",
    uciPlaceholder: "Enter UCI",
    shots: "road-en",
  },
  {
    language: "Tamil",
    tamil: true,
    potholeTile: "குழிகளைப் புகாரளிக்கவும்",
    uciPlaceholder: "Enter UCI.",
    shots: "road-ta",
  },
] as const;

/** Turns the Tamil labels on at the start screen; the switch's label says so. */
async function switchToTamil(page: Page): Promise<void> {
  const toggle = page.getByRole("switch", { name: "Tamil labels" });
  await toggle.click();
  await expect(toggle).toBeChecked();
  await expect(page.getByText("Switch to Tamil", { exact: true })).toBeVisible();
}

/** Takes the keyboard's focus off whatever has it, so a screenshot shows the screen at rest. */
async function blurFocus(page: Page): Promise<void> {
  // A box that has just been filled keeps the focus. `activeElement` can be null and is typed as a
  // plain Element without `blur`, hence the cast and the `?.`.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

/** Presses the back control of the screen in front. */
async function back(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Back", exact: true }).click();
}

/** From the menu to the status screen: every UCI of this phone is listed once. */
async function openStatus(page: Page, rows: number): Promise<void> {
  await page.getByRole("button", { name: STATUS_TILE, exact: true }).click();
  await expect(page.getByText(" Enter your UCI.", { exact: true })).toBeVisible();
  // The count is exact: with `rows` at 2, a missing row fails the test and so does a UCI listed
  // twice.
  await expect(page.getByTestId("status-row")).toHaveCount(rows);
}

for (const { language, tamil, potholeTile, uciPlaceholder, shots } of LANGUAGES) {
  test(`the whole road, in ${language}: two reports, one resolved by an officer`, async ({
    browser,
  }) => {
    test.setTimeout(180_000);
    const service = await startService();
    try {
      await service.addOfficer(OFFICER.email, OFFICER.password);

      // One phone, shared by two citizens. Its GPS is still searching while the start screen
      // is looked at, so the screen does not move on by itself meanwhile.
      const citizen = await newPhone(browser, ON_ROAD);
      const { page } = citizen;
      const fixes = await watchFixes(page, { hold: true });
      await openApp(page, service);
      if (tamil) await switchToTamil(page);
      await screenshot(page, `${shots}-start`);
      await page.getByRole("button", { name: "Report Pothole Issues" }).click();
      await page.getByRole("button", { name: "OK", exact: true }).click();
      await expect
        .poll(fixes.waiting, { message: "the menu to ask the held GPS for a fix" })
        .toBeGreaterThan(0);
      await fixes.release();
      await expect(page.getByTestId("position")).toBeVisible();
      await expect(page.getByRole("button", { name: potholeTile, exact: true })).toBeVisible();
      await overlaysGone(page);
      await screenshot(page, `${shots}-menu`);

      // The first citizen reports a pothole with a photo in every slot, straight from the capture
      // screen.
      await startReportFromMenu(page, potholeTile);
      for (const slot of SLOTS) await photoInto(page, slot);
      await page
        .getByPlaceholder("Enter Phone Number", { exact: true })
        .fill(POTHOLE_REPORTER.phone);
      await blurFocus(page);
      await overlaysGone(page);
      await screenshot(page, `${shots}-capture`);
      await page.getByRole("button", { name: "Report", exact: true }).click();
      const potholeUci = await confirmedUci(page);
      await expect(page.getByText(STATUS_HINT, { exact: true })).toBeVisible();
      await overlaysGone(page);
      await screenshot(page, `${shots}-confirmation`);
      expect(storedComplaint(service, potholeUci)).toMatchObject({
        n_mobile: POTHOLE_REPORTER.phone,
        photos: SLOTS.map((n) => ({ n, lat: ON_ROAD.latitude, lng: ON_ROAD.longitude })),
      });

      // The second citizen reports an other issue, which goes through the details form.
      await back(page);
      await back(page);
      await startReportFromMenu(page, "Report Other Road Issues");
      await expect(page.getByRole("button", { name: "Report", exact: true })).toHaveCount(0);
      await photoInto(page, 1, 5);
      await photoInto(page, 2, 6);
      await page.getByPlaceholder("Enter Phone Number", { exact: true }).fill(OTHER_REPORTER.phone);
      await page.getByRole("button", { name: "Add Details", exact: true }).click();
      await expect(page.getByPlaceholder("Enter Phone No.", { exact: true })).toHaveValue(
        OTHER_REPORTER.phone,
      );
      await page.getByPlaceholder("Enter Name", { exact: true }).fill(OTHER_REPORTER.name);
      await page.getByPlaceholder("Enter Email", { exact: true }).fill(OTHER_REPORTER.email);
      await page.getByPlaceholder("Enter Address", { exact: true }).fill(OTHER_REPORTER.address);
      await page
        .getByPlaceholder("Enter detailed issue description", { exact: true })
        .fill(OTHER_REPORTER.desc);
      await page
        .getByPlaceholder("Enter Issue location details to reach back to issue location", {
          exact: true,
        })
        .fill(OTHER_REPORTER.location);
      const whatsapp = page.getByRole("switch", { name: "Connect on WhatsApp" });
      await whatsapp.click();
      await expect(whatsapp).toBeChecked();
      await blurFocus(page);
      await overlaysGone(page);
      // The switch's knob has slid all the way.
      await animationsDone(page);
      await screenshot(page, `${shots}-details`);
      await page.getByRole("button", { name: "Report", exact: true }).click();
      const otherUci = await confirmedUci(page);
      expect(otherUci).not.toBe(potholeUci);
      expect(storedComplaint(service, otherUci)).toMatchObject({
        c_name: OTHER_REPORTER.name,
        c_email: OTHER_REPORTER.email,
        c_address: OTHER_REPORTER.address,
        c_detail: OTHER_REPORTER.desc,
        n_location: OTHER_REPORTER.location,
        n_mobile: OTHER_REPORTER.phone,
        flag: "1",
        photos: [1, 2].map((n) => ({ n, lat: ON_ROAD.latitude, lng: ON_ROAD.longitude })),
      });

      // Back through the emptied form and capture screen to the menu: both reports are pending.
      await back(page);
      await expect(page.getByPlaceholder("Enter Name", { exact: true })).toHaveValue("");
      await back(page);
      await back(page);
      await openStatus(page, 2);
      await expect(statusRow(page, potholeUci)).toHaveText(`${potholeUci}Pending`);
      await expect(statusRow(page, otherUci)).toHaveText(`${otherUci}Pending`);

      // An officer on a phone of their own comes in through the logo and mends the pothole.
      const officer = await newPhone(browser, ON_ROAD);
      const desk = officer.page;
      await openApp(desk, service);
      if (tamil) await switchToTamil(desk);
      await tapLogo(desk);
      await desk.getByPlaceholder("Enter User Name", { exact: true }).fill(OFFICER.email);
      await desk.getByPlaceholder("Enter Password", { exact: true }).fill(OFFICER.password);
      await blurFocus(desk);
      await overlaysGone(desk);
      await screenshot(desk, `${shots}-sign-in`);
      await desk.getByRole("button", { name: "Login", exact: true }).click();
      await expectResolutionScreen(desk, uciPlaceholder);

      // The officer's list of open complaints nearby holds both; the older one is picked.
      const workList = desk.getByRole("button", { name: /^UCI \d+/ });
      await expect(workList).toHaveCount(2);
      await expect(workList.nth(0)).toHaveAccessibleName(new RegExp(`^UCI ${potholeUci}, `));
      if (tamil) {
        // Labels that begin with a letter the Grantha font holds too.
        for (const label of ["வெளியேறு", "புதுப்பி"]) {
          await expectTamilGlyphs(desk, desk.getByText(label, { exact: true }));
        }
      }
      await overlaysGone(desk);
      await screenshot(desk, `${shots}-work-list`);
      await workList.nth(0).click();
      await expect(desk.getByPlaceholder(uciPlaceholder, { exact: true })).toHaveValue(potholeUci);
      await expect(desk.getByRole("img", { name: /^Complaint photo \d$/ })).toHaveCount(
        SLOTS.length,
      );
      for (const n of SLOTS) {
        await expectPictureLoaded(
          desk.getByRole("img", { name: `Complaint photo ${n}`, exact: true }),
          /^data:image\/jpeg;base64,/,
        );
      }
      await expect(desk.getByText("No description", { exact: true })).toBeVisible();
      for (const slot of [1, 2]) {
        await takePhoto(desk, `Repair photo slot ${slot}`, 20 + slot);
        await expectPictureLoaded(desk.getByTestId(`repair-slot-${slot}-picture`), /^blob:/);
      }
      await desk
        .getByPlaceholder("Enter response to reported issue", { exact: true })
        .fill(REPAIR_RESPONSE);
      await blurFocus(desk);
      await overlaysGone(desk);
      await screenshot(desk, `${shots}-resolution`);
      await desk.getByRole("button", { name: "Submit Response", exact: true }).click();
      await messageShown(desk, "Done");
      expect(await statusOf(service, potholeUci)).toMatchObject({
        status: "Resolved",
        c_description: REPAIR_RESPONSE,
      });
      expect((await statusOf(service, otherUci)).status).toBe("Pending");
      await officer.context.close();

      // The shared phone's status screen, opened again, tells the two apart.
      await back(page);
      await openStatus(page, 2);
      await expect(statusRow(page, potholeUci)).toHaveText(`${potholeUci}Resolved`);
      await expect(statusRow(page, otherUci)).toHaveText(`${otherUci}Pending`);
      await overlaysGone(page);
      await screenshot(page, `${shots}-status`);
      await citizen.context.close();
    } finally {
      await service.close();
    }
  });
}
