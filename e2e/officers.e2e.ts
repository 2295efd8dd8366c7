/*
 * Drives the officer screens in a browser against one running service, with two officers signed in
 * on separate pages. Each test files its own complaints, lets the officers fill in and send
 * repairs, then checks both what the screen says and what the service has stored. The service and
 * the two accounts are shared by the tests, so stored resolutions carry over from one test to the
 * next, while complaints and browser contexts are made anew.
 */
import { expect, test, type Page } from "@playwright/test";

import { ON_ROAD, screenshot, type Position } from "./support/app";
import { northOf, watchFixes } from "./support/citizen";
import {
  addOfficerByCommand,
  expectPictureLoaded,
  expectResolutionScreen,
  expireSignIns,
  fileComplaint,
  fillRepair,
  lookUp,
  messageShown,
  officerPhone,
  overlaysGone,
  signIn,
  statusOf,
  submitResponse,
  workRow,
} from "./support/officer";
import { startService, type Service } from "./support/service";

/**
 * Both addresses are also spelled out in the "Resolved by" and replacement-question patterns
 * further down, so changing one here means changing those patterns too.
 */
const A = { email: "ravi@tnhighways.in", password: "first-officer-on-round" };
const B = { email: "meena@tnhighways.in", password: "second-officer-on-round" };

let service: Service;

// The accounts have to exist before a test calls `officerPhone` with them, so they are added as
// soon as the service is up.
test.beforeAll(async () => {
  service = await startService();
  await addOfficerByCommand(service, A.email, A.password);
  await addOfficerByCommand(service, B.email, B.password);
});
test.afterAll(async () => {
  // `service` is still undefined if starting it failed; the optional call keeps this hook from
  // adding a second error on top of that one.
  await service?.close();
});

/** The complaint block's particulars row "State" reads this. */
async function expectState(page: Page, state: "Open" | "Resolved"): Promise<void> {
  // The exact match within the particulars block keeps longer texts, such as a "Resolved by …"
  // line, from passing as the state.
  await expect(
    page.getByTestId("complaint-particulars").getByText(state, { exact: true }),
  ).toBeVisible();
}

test("the evidence of one complaint never goes with the next one picked from the list", async ({
  browser,
}) => {
  const first = await fileComplaint(service, {
    detail: "Pothole by the temple",
    photos: [ON_ROAD],
  });
  const next = await fileComplaint(service, {
    detail: "Crater at the junction",
    photos: [northOf(ON_ROAD, 400)],
  });
  const a = await officerPhone(browser, service, A);
  const b = await officerPhone(browser, service, B);

  await workRow(a.page, first).click();
  await expect(a.page.getByTestId("complaint-description")).toHaveText("Pothole by the temple");
  await fillRepair(a.page, `Repaired ${first}`);
  await submitResponse(a.page);
  await messageShown(a.page, "Done");
  // The complaint is shown as the service now has it, and the block is empty again.
  await expectState(a.page, "Resolved");
  const standing = a.page.getByTestId("complaint-resolution");
  await expect(standing.getByText(`Repaired ${first}`, { exact: true })).toBeVisible();
  // The repair went out with two photos, and both must come back as part of the stored resolution.
  await expect(standing.getByRole("img", { name: /^Repair photo \d$/ })).toHaveCount(2);
  await expect(
    a.page.getByPlaceholder("Enter response to reported issue", { exact: true }),
  ).toHaveValue("");
  // The count is 1 because A has resolved nothing on this service before. A test placed ahead of
  // this one that resolves a complaint as A would raise it.
  await expect(a.page.getByText("Resolved by you today: 1", { exact: true })).toBeVisible();
  await overlaysGone(a.page);
  await screenshot(a.page, "officers-after-done");

  // The list stayed open: the next complaint is one tap away, and one press sends nothing.
  await workRow(a.page, next).click();
  await expect(a.page.getByTestId("complaint-description")).toHaveText("Crater at the junction");
  await expectState(a.page, "Open");
  // Nothing has been filled in for this complaint. Had the first one's text stayed in the block,
  // this press would send it under the wrong UCI instead of asking for a description.
  await submitResponse(a.page);
  await messageShown(a.page, "Please enter Description First");
  // The screen's "Open" is stored as "Pending". The empty description shows that the refused press
  // left no trace in the service.
  expect(await statusOf(service, next)).toMatchObject({ status: "Pending", c_description: "" });
  expect(await statusOf(service, first)).toMatchObject({
    status: "Resolved",
    c_description: `Repaired ${first}`,
  });

  // The colleague sees the first as resolved by A, and the next still open.
  await lookUp(b.page, first);
  await expect(b.page.getByText(/^Resolved by ravi@tnhighways\.in at /)).toBeVisible();
  await lookUp(b.page, next);
  await expectState(b.page, "Open");
  await a.context.close();
  await b.context.close();
});

test("a sign-in that runs out mid-job opens over the work, which is sent with one press after", async ({
  browser,
}) => {
  const uci = await fileComplaint(service, { detail: "Sunken drain cover", photos: [ON_ROAD] });
  const a = await officerPhone(browser, service, A);
  const b = await officerPhone(browser, service, B);
  await lookUp(a.page, uci);
  await fillRepair(a.page, "Cover reset and sealed");

  // This takes the service, not a page, so it ends B's sign-in as well as A's. It comes after both
  // phones are signed in and A's repair is filled in, which makes the next press the first to meet
  // the expiry.
  expireSignIns(service);
  await submitResponse(a.page);
  await expect(
    a.page.getByPlaceholder("Enter User Name", { exact: true }).filter({ visible: true }),
  ).toBeVisible();
  await signIn(a.page, A.email, A.password);
  await expectResolutionScreen(a.page);
  // The same complaint, the same block.
  await expect(a.page.getByPlaceholder("Enter UCI", { exact: true })).toHaveValue(uci);
  await expect(a.page.getByTestId("complaint-description")).toHaveText("Sunken drain cover");
  await expect(
    a.page.getByPlaceholder("Enter response to reported issue", { exact: true }),
  ).toHaveValue("Cover reset and sealed");
  // A `blob:` address belongs to the page that made it, so pictures that still load show that the
  // chosen photos outlived the sign-in.
  for (const slot of [1, 2]) {
    await expectPictureLoaded(a.page.getByTestId(`repair-slot-${slot}-picture`), /^blob:/);
  }
  await submitResponse(a.page);
  await messageShown(a.page, "Done");
  expect(await statusOf(service, uci)).toMatchObject({
    status: "Resolved",
    c_description: "Cover reset and sealed",
  });

  // The other officer's sign-in ran out too: a lookup leads to the sign-in, and back to it.
  await lookUp(b.page, uci);
  await expect(
    b.page.getByPlaceholder("Enter User Name", { exact: true }).filter({ visible: true }),
  ).toBeVisible();
  await signIn(b.page, B.email, B.password);
  await expect(b.page.getByTestId("complaint-description")).toHaveText("Sunken drain cover");
  await a.context.close();
  await b.context.close();
});

test("a resolution sent over a colleague's is not stored until the officer says to replace it", async ({
  browser,
}) => {
  const uci = await fileComplaint(service, { detail: "Broken kerb", photos: [ON_ROAD] });
  const a = await officerPhone(browser, service, A);
  const b = await officerPhone(browser, service, B);
  // Both open the complaint while it is open.
  await lookUp(a.page, uci);
  await lookUp(b.page, uci);
  await fillRepair(a.page, "A: kerb replaced", 50);
  await fillRepair(b.page, "B: kerb patched", 60);

  // B sends first, which makes A's copy of the complaint out of date: A looked it up while it was
  // open.
  await submitResponse(b.page);
  await messageShown(b.page, "Done");
  await submitResponse(a.page);
  const question = a.page.getByTestId("question-replace");
  await expect(question).toContainText(
    /^meena@tnhighways\.in resolved this complaint at \d{4}-\d\d-\d\d \d\d:\d\d, after you looked it up\. Replace their resolution with yours\?/,
  );
  // Checked only once the question is on screen, when a "Done" for this press would no longer be
  // merely on its way.
  await expect(a.page.getByText("Done", { exact: true })).toHaveCount(0);
  await overlaysGone(a.page);
  await screenshot(a.page, "officers-replace-question");
  expect((await statusOf(service, uci)).c_description).toBe("B: kerb patched");

  await question.getByRole("button", { name: "Keep theirs", exact: true }).click();
  await expect(question).toBeHidden();
  expect((await statusOf(service, uci)).c_description).toBe("B: kerb patched");
  // The screen now shows B's resolution, and A's block is still there.
  await expect(a.page.getByText(/^Resolved by meena@tnhighways\.in at /)).toBeVisible();
  await expect(
    a.page.getByPlaceholder("Enter response to reported issue", { exact: true }),
  ).toHaveValue("A: kerb replaced");

  // B resolves it once more, over the resolution B's screen shows: no question for B.
  await fillRepair(b.page, "B: kerb patched again", 65);
  await submitResponse(b.page);
  await messageShown(b.page, "Done");
  // A is asked again, about the newer one, and replaces it.
  await submitResponse(a.page);
  await expect(a.page.getByTestId("question-replace")).toBeVisible();
  await a.page.getByRole("button", { name: "Replace", exact: true }).click();
  await messageShown(a.page, "Done");
  expect((await statusOf(service, uci)).c_description).toBe("A: kerb replaced");
  await a.context.close();
  await b.context.close();
});

test("a repair photo 250 m from the reported spot is asked about before sending, one 150 m away is not", async ({
  browser,
}) => {
  const far = await fileComplaint(service, {
    detail: "Pothole at the toll gate",
    photos: [ON_ROAD],
  });
  const near = await fileComplaint(service, { detail: "Pothole at the market", photos: [ON_ROAD] });
  // Each phone's fixes are watched, so that a walk ends once the browser's last position is
  // too old for the app to take again.
  let walkA: ((to: Position) => Promise<void>) | undefined;
  let walkB: ((to: Position) => Promise<void>) | undefined;
  const a = await officerPhone(browser, service, A, {
    beforeOpen: async (page) => {
      walkA = (await watchFixes(page)).walkTo;
    },
  });
  const b = await officerPhone(browser, service, B, {
    beforeOpen: async (page) => {
      walkB = (await watchFixes(page)).walkTo;
    },
  });

  await lookUp(a.page, far);
  // The walk comes before `fillRepair` because the distance is that of the place where the photos
  // are taken: the complaint lies at `ON_ROAD`, the officer now stands 250 m north of it.
  await walkA?.(northOf(ON_ROAD, 250));
  await fillRepair(a.page, "Filled", 70);
  await submitResponse(a.page);
  const warning = a.page.getByTestId("question-far");
  // Both photos are taken at the same spot, so the question may name either one.
  await expect(warning).toHaveText(
    /Repair photo [12] was taken 250 m from the reported spot\. Send it anyway\?/,
  );
  await overlaysGone(a.page);
  await screenshot(a.page, "officers-far-question");
  // While the question is open nothing has been stored; only "Send anyway" resolves the complaint.
  expect((await statusOf(service, far)).status).toBe("Pending");
  await warning.getByRole("button", { name: "Send anyway", exact: true }).click();
  await messageShown(a.page, "Done");
  await expect(
    a.page.getByText("Repair photos taken 250 m from the reported spot", { exact: true }),
  ).toBeVisible();

  await lookUp(b.page, near);
  await walkB?.(northOf(ON_ROAD, 150));
  await fillRepair(b.page, "Filled", 80);
  await submitResponse(b.page);
  await messageShown(b.page, "Done");
  // Looked for after "Done", so the question had its chance to appear. With the 250 m case above,
  // this places the limit somewhere between 150 m and 250 m without fixing it exactly.
  await expect(b.page.getByTestId("question-far")).toHaveCount(0);
  // The distance is shown with the resolution even when it was too short to be asked about.
  await expect(
    b.page.getByText("Repair photos taken 150 m from the reported spot", { exact: true }),
  ).toBeVisible();
  await a.context.close();
  await b.context.close();
});
