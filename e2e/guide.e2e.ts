import { expect, test, type Page } from "@playwright/test";

import { newPhone, ON_ROAD, takePhoto } from "./support/app";
import {
  expectPictureLoaded,
  expectResolutionScreen,
  fileComplaint,
  messageShown,
  signIn,
  statusOf,
} from "./support/officer";
import { startServiceByCommand, type CommandService } from "./support/service";
import { NOT_USABLE, STATUS_TILE } from "./support/texts";
import { WAIT_MS } from "./support/wait";

// The officer's road exactly as the README's "Using the app" tells it, against the service as
// `npm run server` starts it, with the demo officer that its first start prints.

/** "open the app, wait about three seconds, tap the logo" */
const GUIDE_WAIT_MS = 3000;
const DEMO_OFFICER = "officer@example.com";

let service: CommandService;
let demoPassword: string;

test.beforeAll(async () => {
  service = await startServiceByCommand();
  const printed = /password: +(\S+)/.exec(service.output());
  expect(printed, "the first start prints the demo officer's password").not.toBeNull();
  demoPassword = (printed as RegExpExecArray)[1];
  // Asked as a yes or no, so that a failure does not print the output, password and all.
  const named = new RegExp(`e-mail: +${DEMO_OFFICER.replace(".", "\\.")}`).test(service.output());
  expect(named, "the first start names the demo officer").toBe(true);
});
test.afterAll(async () => {
  await service?.close();
});

/** Taps the start screen's logo, failing soon when the start screen is no longer in front. */
async function tapTheLogo(page: Page): Promise<void> {
  await page
    .getByRole("button", { name: "Ravelto logo, officer sign-in" })
    .click({ timeout: WAIT_MS });
}

/** Opens the app and waits until its start screen has appeared. */
async function openStartScreen(page: Page): Promise<void> {
  await page.goto(service.url);
  await expect(page.getByRole("button", { name: "Report Pothole Issues" })).toBeVisible();
}

async function expectSignIn(page: Page): Promise<void> {
  await expect(page.getByPlaceholder("Enter User Name", { exact: true })).toBeVisible();
  await expect(page.getByRole("button", { name: "Login", exact: true })).toBeVisible();
}

test("the guide's officer steps, as written, lead from the start screen to a resolved complaint and back to the sign-in", async ({
  browser,
}) => {
  const detail = "Deep pothole by the bus stop, left lane";
  const uci = await fileComplaint(service, { detail, photos: [ON_ROAD] });
  const { context, page } = await newPhone(browser, ON_ROAD);

  // 1. Open the app, wait about three seconds, tap the logo: once, and the sign-in opens.
  await openStartScreen(page);
  await page.waitForTimeout(GUIDE_WAIT_MS);
  await tapTheLogo(page);
  await expectSignIn(page);
  await expect(page.getByText(NOT_USABLE, { exact: true })).toHaveCount(0);

  // 2. Sign in with the demo officer and the password that the first start printed.
  await signIn(page, DEMO_OFFICER, demoPassword);
  await expectResolutionScreen(page);

  // 3. "Open complaints near you" lists it; a tap looks it up.
  const listed = page.getByRole("button", { name: new RegExp(`^UCI ${uci},`) });
  await expect(listed).toBeVisible();
  await listed.click();
  await expect(page.getByPlaceholder("Enter UCI", { exact: true })).toHaveValue(uci);
  await expect(page.getByTestId("complaint-description")).toHaveText(detail);
  await expect(page.getByText("Complaint photos", { exact: true })).toBeVisible();

  // 4. Both repair slots, the response, "Submit Response", for the UCI that the line names.
  for (const slot of [1, 2]) {
    await takePhoto(page, `Repair photo slot ${slot}`, 20 + slot);
    await expectPictureLoaded(page.getByTestId(`repair-slot-${slot}-picture`), /^blob:/);
  }
  const response = "Pothole cut square, filled and rolled.";
  await page.getByPlaceholder("Enter response to reported issue", { exact: true }).fill(response);
  await expect(page.getByText(`Response for UCI ${uci}`, { exact: true })).toBeVisible();
  await page.getByRole("button", { name: "Submit Response", exact: true }).click();

  // 5. "Done": the service holds the resolution; the screen shows the complaint resolved, with
  // the repair photos; the list marks it "Resolved" in its place, and "Refresh" takes it off.
  await messageShown(page, "Done");
  const resolved = await statusOf(service, uci);
  expect(resolved.status).toBe("Resolved");
  expect(resolved.c_description).toBe(response);
  await expect(page.getByText(/^Resolved by officer@example\.com at /)).toBeVisible();
  await expect(listed).toHaveAccessibleName(new RegExp(`^UCI ${uci}, Resolved · `));
  await expect(page.getByText("Resolved by you today: 1", { exact: true })).toBeVisible();
  await page.getByRole("button", { name: "Refresh", exact: true }).click();
  await expect(page.getByText("No open complaints near you", { exact: true })).toBeVisible();

  // 6. Later, still signed in: the logo, tapped as step 1 says, opens the resolution screen.
  await openStartScreen(page);
  await page.waitForTimeout(GUIDE_WAIT_MS);
  await tapTheLogo(page);
  await expectResolutionScreen(page);
  // "Sign out" opens the start screen, whose logo then leads to the sign-in at once.
  await page.getByRole("button", { name: "Sign out", exact: true }).click();
  await expect(page.getByRole("button", { name: "Report Pothole Issues" })).toBeVisible();
  await tapTheLogo(page);
  await expectSignIn(page);
  await context.close();
});

test("the guide's two ways round a missed tap: OK and tap again, or back from the menu", async ({
  browser,
}) => {
  const { context, page } = await newPhone(browser, ON_ROAD);

  // Tapped too early: the alert; "OK", and the next tap opens the sign-in.
  await openStartScreen(page);
  await tapTheLogo(page);
  const alert = page.getByRole("alert").filter({ hasText: NOT_USABLE });
  await expect(alert).toBeVisible();
  await alert.getByRole("button", { name: "OK", exact: true }).click();
  await expect(alert).toBeHidden();
  await page.waitForTimeout(GUIDE_WAIT_MS);
  await tapTheLogo(page);
  await expectSignIn(page);

  // The menu came first: back to the start screen, and the logo answers at once.
  await openStartScreen(page);
  await expect(page.getByRole("button", { name: STATUS_TILE })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole("button", { name: "Report Pothole Issues" })).toBeVisible();
  await tapTheLogo(page);
  await expectSignIn(page);
  await context.close();
});
