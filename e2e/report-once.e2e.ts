/*
 * Drives the app in a browser through failed sends, corrections, cancels and reloads, and checks
 * how many complaints the service ends up with and what they hold. startWire must come first in a
 * test, because phoneWith needs the running service's CA file to open a browser that trusts it.
 * The app is opened at the relay's address, while the assertions are given the service itself, so
 * a fault on the relay doesn't disturb them. A typical test fills in a report, sets a fault,
 * presses Report, lifts the fault and presses again. The browsers, the relay and the service are
 * taken down after each test, so none of them carries state into the next.
 */
import { expect, test, type Page } from "@playwright/test";

import { goToMenu, grainyPhoto, ON_ROAD, openApp, screenshot } from "./support/app";
import {
  animationsDone,
  complaintCount,
  confirmedUci,
  keptInBrowser,
  pageNow,
  photoInto,
  savedNoticeShown,
  startReportFromMenu,
  storedComplaint,
  watchFixes,
} from "./support/citizen";
import { overlaysGone } from "./support/officer";
import { startFaultProxy, type FaultProxy } from "./support/proxy";
import { APP_PORT, startService, type Service } from "./support/service";
import { PHONE, STATUS_TILE } from "./support/texts";
import { browserTrusting } from "./support/trust";

/*
 * The citizen's report is one complaint for what the citizen means: corrected after a failed
 * send, cancelled while it waits, and with its texts as typed. The service runs behind our
 * relay, which refuses or cuts connections when told.
 */

const CORRECTED_PHONE = "9999922222";
/** An upload is the only request this large: a fault set here hits the report and nothing else. */
const UPLOAD_BYTES = 20 * 1024;

/**
 * front is the service with its address replaced by the relay's: pages open front, assertions read
 * service.
 */
interface Wire {
  service: Service;
  proxy: FaultProxy;
  front: Service;
}

let wire: Wire | undefined;
/**
 * Closers for the browsers that phoneWith opened, in the order they were opened.
 */
const cleanups: (() => Promise<void>)[] = [];

async function startWire(): Promise<Wire> {
  // Port 0 lets the system pick a free port. The service starts first because the relay has to
  // know that port, while the relay takes APP_PORT, where the app is opened.
  const service = await startService({ port: 0 });
  const proxy = await startFaultProxy({ port: APP_PORT, targetPort: service.port });
  wire = { service, proxy, front: { ...service, url: `https://localhost:${proxy.port}/` } };
  return wire;
}

test.afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next test starts with none. The
  // browsers close first, then the relay, then the service it forwards to, so nothing is still
  // talking to a part that has gone.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  if (wire) {
    await wire.proxy.close();
    await wire.service.close();
    wire = undefined;
  }
});

/**
 * Needs startWire to have run. Command-line flags hold for a whole browser, not for one context,
 * so a test that wants its own flags gets its own browser, whose closer is queued for afterEach.
 */
async function phoneWith(flags: string[]): Promise<Page> {
  if (!wire) throw new Error("no service");
  const trusted = await browserTrusting(wire.service.caPath, flags);
  cleanups.push(trusted.close);
  const context = await trusted.browser.newContext({
    viewport: { width: 412, height: 915 },
    geolocation: ON_ROAD,
    permissions: ["geolocation"],
    locale: "en-IN",
  });
  return context.newPage();
}

/** Menu, capture screen, three photos and the phone number: ready for "Report". */
async function reportReady(page: Page): Promise<void> {
  await goToMenu(page);
  await startReportFromMenu(page, "Report Potholes");
  // Slot 2 stays free, so that correct can add a fourth photo there without replacing one.
  for (const slot of [1, 3, 4]) await photoInto(page, slot, slot, await grainyPhoto(slot));
  await page.getByPlaceholder("Enter Phone Number", { exact: true }).fill(PHONE);
  await overlaysGone(page);
}

/**
 * Without exact, the name would match as a substring and also find buttons such as "Report
 * Potholes".
 */
const pressReport = (page: Page) =>
  page.getByRole("button", { name: "Report", exact: true }).click();

/** The citizen corrects the number and adds a photo after a failed send. */
async function correct(page: Page): Promise<void> {
  // The notice of the failed send must have left the screen before the form underneath is used
  // again.
  await expect(page.getByTestId("Message")).toHaveCount(0);
  await page.getByPlaceholder("Enter Phone Number", { exact: true }).fill(CORRECTED_PHONE);
  await photoInto(page, 2, 2, await grainyPhoto(2));
}

/**
 * Counts the outbox records the browser has stored, so it sees a report that waits even when no
 * screen shows it.
 */
async function waitingInBrowser(page: Page): Promise<number> {
  return (await keptInBrowser(page, "ravelto-outbox")).length;
}

/**
 * Reads the list of UCIs the app keeps in localStorage; where nothing has been stored yet, the
 * answer is an empty list.
 */
function storedUcis(page: Page): Promise<string[]> {
  return page.evaluate(() => JSON.parse(localStorage.getItem("mainform") ?? "[]") as string[]);
}

test("a report corrected while the service was out of reach is stored once, with the corrected number", async () => {
  const { service, proxy, front } = await startWire();
  const page = await phoneWith([]);
  await openApp(page, front);
  await reportReady(page);
  // Taken before the first press, so the later counts measure just what this test sent.
  const before = complaintCount(service);

  // With the connections cut, the report can't reach the service and has to be kept in the
  // browser.
  proxy.set({ kind: "reset" });
  await pressReport(page);
  await savedNoticeShown(page, "Network Error");
  expect(await waitingInBrowser(page)).toBe(1);

  await correct(page);
  // The fault is lifted only after the correction, so the uncorrected report had no chance to go
  // out in between.
  proxy.set({ kind: "pass" });
  await pressReport(page);
  const uci = await confirmedUci(page);

  // One more, not two: the corrected report took the place of the waiting one instead of joining
  // it. Two records would show up here or in the outbox count below.
  expect(complaintCount(service)).toBe(before + 1);
  const stored = storedComplaint(service, uci);
  expect(stored?.n_mobile).toBe(CORRECTED_PHONE);
  expect(stored?.photos).toHaveLength(4);
  expect(await waitingInBrowser(page)).toBe(0);
  expect(await storedUcis(page)).toEqual([uci]);

  // Nothing is left to go out later: the status screen lists the one report.
  await page.reload();
  await goToMenu(page);
  await page.getByRole("button", { name: STATUS_TILE }).click();
  await expect(page.getByTestId("status-row")).toHaveCount(1);
  await expect(page.getByText("Waiting to send", { exact: true })).toHaveCount(0);
  expect(complaintCount(service)).toBe(before + 1);
});

test("an earlier version whose reply was lost is settled under its own key, and the citizen hears its UCI", async () => {
  const { service, proxy, front } = await startWire();
  // Over HTTP/1.1 the service sends nothing while the body arrives, so the fault hits the reply.
  const page = await phoneWith(["--disable-http2"]);
  await openApp(page, front);
  await reportReady(page);
  const before = complaintCount(service);

  // The fault waits until the client has sent 20 × 1024 = 20,480 bytes, so smaller requests still
  // get their answers. The upload arrives whole and only its reply is lost.
  proxy.set({ kind: "lose-reply", afterClientBytes: UPLOAD_BYTES });
  await pressReport(page);
  await savedNoticeShown(page, "Network Error");
  // The service already has the report although the citizen was told of a network error. This is
  // the state the rest of the test has to settle.
  expect(complaintCount(service)).toBe(before + 1);

  await correct(page);
  proxy.set({ kind: "pass" });
  await pressReport(page);
  const uci = await confirmedUci(page);
  const alert = page.getByTestId("alert-dialog");
  await expect(alert).toContainText(
    /^The earlier version of this report had already reached the service before you changed it: it is filed as UCI (\d+)\.$/,
  );
  // Takes the digits out of the sentence matched above, which gives the number needed to look the
  // earlier complaint up.
  const earlier = /UCI (\d+)\./.exec((await alert.textContent()) ?? "")?.[1] ?? "";

  // The earlier one was stored once (its second try found it), the corrected one once.
  expect(complaintCount(service)).toBe(before + 2);
  // The two complaints must not be mixed: the earlier one keeps the first number and three photos,
  // the corrected one has the new number and four.
  expect(storedComplaint(service, earlier)).toMatchObject({ n_mobile: PHONE });
  expect(storedComplaint(service, earlier)?.photos).toHaveLength(3);
  expect(storedComplaint(service, uci)?.n_mobile).toBe(CORRECTED_PHONE);
  expect(storedComplaint(service, uci)?.photos).toHaveLength(4);
  // Both lists are sorted because the order in which the phone stores the two numbers isn't part
  // of the rule.
  expect((await storedUcis(page)).sort()).toEqual([earlier, uci].sort());
  expect(await waitingInBrowser(page)).toBe(0);
});

test("a waiting report cancelled on the status screen never reaches the service", async () => {
  const { service, proxy, front } = await startWire();
  const page = await phoneWith([]);
  await openApp(page, front);
  await reportReady(page);
  const before = complaintCount(service);

  proxy.set({ kind: "reset" });
  await pressReport(page);
  await savedNoticeShown(page, "Network Error");
  // The report waits, and stays the one being made until it is sent or given up.
  await expect
    .poll(() => draftInBrowser(page), { message: "the waiting report's draft to be kept" })
    .toContain(PHONE);
  await page.getByRole("button", { name: "Back" }).first().click();
  await page.getByRole("button", { name: STATUS_TILE }).click();
  await expect(page.getByText("Waiting to send", { exact: true })).toBeVisible();

  // The button's name goes on after "Made" with words that differ from report to report, so only
  // its beginning is matched.
  await page.getByRole("button", { name: /^Cancel: Made / }).click();
  const dialog = page.getByTestId("alert-dialog");
  await expect(dialog).toContainText("Cancel this report? It will not be sent.");
  // "Keep it" leaves it waiting.
  await dialog.getByRole("button", { name: "Keep it" }).click();
  await expect(page.getByText("Waiting to send", { exact: true })).toBeVisible();
  // The first question was closed by "Keep it", so it has to be opened again for the other answer.
  await page.getByRole("button", { name: /^Cancel: Made / }).click();
  await page.getByTestId("alert-dialog").getByRole("button", { name: "Cancel the report" }).click();
  await expect(page.getByText("Waiting to send", { exact: true })).toHaveCount(0);
  expect(await waitingInBrowser(page)).toBe(0);
  // Cancelled, it is not offered again as an unfinished report.
  await expect
    .poll(() => draftInBrowser(page), { message: "the cancelled report's draft to go" })
    .toBe("");

  // Back online, nothing goes out.
  proxy.set({ kind: "pass" });
  // Reloading with the relay passing again gives a leftover record its best chance to be sent.
  // Waiting for the status screen's field lets the app start up before the count is read.
  await page.reload();
  await goToMenu(page);
  await page.getByRole("button", { name: STATUS_TILE }).click();
  await expect(page.getByPlaceholder("Enter UCI", { exact: true })).toBeVisible();
  expect(complaintCount(service)).toBe(before);
});

test("the details form's texts reach the service byte for byte, line feeds and all", async () => {
  const { service, front } = await startWire();
  const page = await phoneWith([]);
  await openApp(page, front);
  await goToMenu(page);
  await startReportFromMenu(page, "Report Other Road Issues");
  await photoInto(page, 1);
  await page.getByPlaceholder("Enter Phone Number", { exact: true }).fill(PHONE);
  await page.getByRole("button", { name: "Add Details", exact: true }).click();
  await page.getByPlaceholder("Enter Email", { exact: true }).fill("selvi@mail.example.in");
  // A browser's own form encoding turns a lone line feed into a carriage return and a line feed,
  // which this comparison would catch. The dash and the Tamil word do the same for a wrong
  // character encoding.
  const location = "Line1\nLine2 — near the தேநீர் stall";
  const desc = "Two holes:\n\n1. left lane\n2. right lane";
  await page
    .getByPlaceholder("Enter Issue location details to reach back to issue location", {
      exact: true,
    })
    .fill(location);
  await page.getByPlaceholder("Enter detailed issue description", { exact: true }).fill(desc);
  await page.getByRole("button", { name: "Report", exact: true }).click();
  const uci = await confirmedUci(page);
  expect(storedComplaint(service, uci)).toMatchObject({ n_location: location, c_detail: desc });
});

// A small upright phone and a phone on its side, where little height is left for the notice and
// its button.
for (const viewport of [
  { width: 320, height: 568 },
  { width: 844, height: 390 },
]) {
  test(`at ${viewport.width}×${viewport.height} the scope notice stays while it is read, its OK in view, and OK moves on`, async () => {
    const { front } = await startWire();
    const page = await phoneWith([]);
    await page.setViewportSize(viewport);
    // Set up before the app opens, so that the start screen's first fix is not missed.
    const fixes = await watchFixes(page);
    await openApp(page, front);
    // The start screen has its fix; then the notice is opened, before the move's time.
    await expect.poll(async () => (await fixes.answered()).length).toBeGreaterThan(0);
    // fixAt is compared with pageNow, so both must be on the page's clock. The move would come at
    // fixAt + 4000 ms and the test waits until fixAt + 6000 ms, two seconds in which a notice that
    // wrongly moves on would be gone.
    const [fixAt] = await fixes.answered();
    await page.getByRole("button", { name: "Report Pothole Issues" }).click();
    const notice = page.getByTestId("scope-notice");
    await expect(notice).toBeVisible();
    const ok = page.getByRole("button", { name: "OK", exact: true });
    // Not scrolled to: it is in the window as the notice opens.
    await expect(ok).toBeInViewport({ ratio: 1 });
    await animationsDone(page);
    await screenshot(page, `scope-notice-${viewport.width}x${viewport.height}`);

    // Past the automatic move's time (4 s after the fix), the notice is still up.
    await expect
      .poll(() => pageNow(page), { message: "the automatic move's time to pass", timeout: 15_000 })
      .toBeGreaterThan(fixAt + 6000);
    await expect(notice).toBeVisible();
    // The status tile belongs to the menu; its absence shows that the app has not moved on behind
    // the notice.
    await expect(page.getByRole("button", { name: STATUS_TILE })).toHaveCount(0);

    await ok.click();
    await expect(page.getByRole("button", { name: STATUS_TILE })).toBeVisible();
  });
}

/** The records of the report being made, as the page keeps them (IndexedDB). */
async function draftInBrowser(page: Page): Promise<string> {
  const records = (await keptInBrowser(page, "ravelto-draft")) as { record: string }[];
  return records.map((value) => value.record).join("\n");
}

/** After a reload: the start screen, the menu, and the capture screen's question. */
async function backToCapture(page: Page, answer: "Continue" | "Discard"): Promise<void> {
  // A draft must already be in the browser's storage when this is called, or the question it waits
  // for won't appear. The callers therefore poll draftInBrowser first.
  await page.reload();
  await page.getByRole("button", { name: "Report Pothole Issues" }).waitFor();
  await goToMenu(page);
  await page.getByRole("button", { name: "Report Potholes", exact: true }).click();
  const dialog = page.getByTestId("alert-dialog");
  await expect(dialog).toContainText("Continue your unfinished report?");
  await dialog.getByRole("button", { name: answer, exact: true }).click();
  // The screen can be used only after the question has gone, so the helper doesn't return before
  // that.
  await expect(page.getByText("Continue your unfinished report?")).toHaveCount(0);
}

test("a reload keeps the report being made, the details form's fields too, and it goes out as made", async () => {
  const { service, front } = await startWire();
  const page = await phoneWith([]);
  await openApp(page, front);
  await goToMenu(page);
  await startReportFromMenu(page, "Report Potholes");
  await photoInto(page, 1);
  await photoInto(page, 3);
  await page.getByPlaceholder("Enter Phone Number", { exact: true }).fill(PHONE);
  await page.getByRole("button", { name: "Add Details", exact: true }).click();
  // A locator looks its element up each time it is used, so this one still works on the new page
  // after the reload.
  const email = page.getByPlaceholder("Enter Email", { exact: true });
  await email.fill("selvi@mail.example.in");
  const desc = "Deep hole\nnear the school";
  await page.getByPlaceholder("Enter detailed issue description", { exact: true }).fill(desc);
  // Left without sending, then the page is reloaded.
  await page.getByRole("button", { name: "Back" }).first().click();
  await expect(page.getByPlaceholder("Enter Phone Number", { exact: true })).toBeVisible();
  // Storing the draft takes a moment after the typing, and a reload before it is done would lose
  // the text. Only the second line is looked for, so the check doesn't depend on how the record
  // writes the line feed.
  await expect
    .poll(() => draftInBrowser(page), { message: "the typed description to be kept" })
    .toContain("near the school");

  await backToCapture(page, "Continue");
  await expect(page.getByTestId("photo-1")).toBeVisible();
  await expect(page.getByTestId("photo-3")).toBeVisible();
  await expect(page.getByPlaceholder("Enter Phone Number", { exact: true })).toHaveValue(PHONE);
  await screenshot(page, "draft-continued");
  await page.getByRole("button", { name: "Add Details", exact: true }).click();
  await expect(email).toHaveValue("selvi@mail.example.in");
  await page.getByRole("button", { name: "Report", exact: true }).click();
  const uci = await confirmedUci(page);
  expect(storedComplaint(service, uci)).toMatchObject({
    n_mobile: PHONE,
    c_email: "selvi@mail.example.in",
    c_detail: desc,
  });
  // Two photos, from slots 1 and 3, survived the reload and were sent with the report.
  expect(storedComplaint(service, uci)?.photos).toHaveLength(2);

  // Sent: nothing is offered any more.
  await page.reload();
  await goToMenu(page);
  await startReportFromMenu(page, "Report Potholes");
  // A draft left behind by the sent report would bring up the question to continue it here.
  await expect(page.getByTestId("alert-dialog")).toHaveCount(0);
});

test("a report whose send failed, continued after a reload and corrected, is stored once", async () => {
  const { service, proxy, front } = await startWire();
  const page = await phoneWith([]);
  await openApp(page, front);
  await reportReady(page);
  const before = complaintCount(service);
  proxy.set({ kind: "reset" });
  await pressReport(page);
  await savedNoticeShown(page, "Network Error");

  // The draft has to be stored before backToCapture reloads the page, or there would be nothing to
  // continue.
  await expect.poll(() => draftInBrowser(page)).toContain(PHONE);
  await backToCapture(page, "Continue");
  // Offline, the menu said so; its notice waited under the question.
  await page.getByTestId("alert-dialog").getByRole("button", { name: "OK" }).click();
  await expect(page.getByTestId("photo-1")).toBeVisible();
  await page.getByPlaceholder("Enter Phone Number", { exact: true }).fill(CORRECTED_PHONE);
  // The relay stays cut through the reload and the correction, so the uncorrected version can't
  // have slipped out when the app started again.
  proxy.set({ kind: "pass" });
  await pressReport(page);
  const uci = await confirmedUci(page);
  // The report continued from the draft is still the one that waits in the outbox. Were it taken
  // for a new report, the count would rise by two or a record would stay behind.
  expect(complaintCount(service)).toBe(before + 1);
  expect(storedComplaint(service, uci)).toMatchObject({ n_mobile: CORRECTED_PHONE });
  expect(await waitingInBrowser(page)).toBe(0);
});

for (const viewport of [
  { width: 320, height: 568 },
  { width: 844, height: 390 },
  { width: 1280, height: 800 },
]) {
  test(`at ${viewport.width}×${viewport.height} the capture screen, a waiting report's Cancel and its question fit a phone's column`, async () => {
    const { proxy, front } = await startWire();
    const page = await phoneWith([]);
    await page.setViewportSize(viewport);
    await openApp(page, front);
    await reportReady(page);
    // Never wider than a phone: two tiles side by side in a column of at most 480 px.
    const tile = await page
      .getByRole("button", { name: "Photo slot 1", exact: true })
      .boundingBox();
    // Two tiles share the column, so each may have at most 480 / 2 = 240 px; at 1280 px, tiles
    // that grew with the window would be far wider. If the tile has no box, the width is undefined
    // and the matcher fails.
    expect(tile?.width).toBeLessThanOrEqual(240);
    expect(tile?.height).toBeLessThanOrEqual(240);
    await screenshot(page, `capture-${viewport.width}x${viewport.height}`);

    proxy.set({ kind: "reset" });
    await pressReport(page);
    // The same locator serves the notice of the failed send and, later, the question about
    // cancelling.
    const dialog = page.getByTestId("alert-dialog");
    await expect(dialog.getByRole("button", { name: "Close" })).toBeInViewport();
    await animationsDone(page);
    await screenshot(page, `saved-notice-${viewport.width}x${viewport.height}`);
    await savedNoticeShown(page, "Network Error");

    await page.getByRole("button", { name: "Back" }).first().click();
    await page.getByRole("button", { name: STATUS_TILE }).click();
    const cancel = page.getByRole("button", { name: /^Cancel: Made / });
    // On the short windows the button may lie below the edge, and the screenshot should show it.
    await cancel.scrollIntoViewIfNeeded();
    await screenshot(page, `status-waiting-${viewport.width}x${viewport.height}`);
    await cancel.click();
    // Both answers must be in the window without scrolling, or a citizen on a small phone could
    // not choose.
    for (const name of ["Keep it", "Cancel the report"]) {
      await expect(dialog.getByRole("button", { name })).toBeInViewport();
    }
    await animationsDone(page);
    await screenshot(page, `cancel-question-${viewport.width}x${viewport.height}`);
    await dialog.getByRole("button", { name: "Cancel the report" }).click();
    await expect(page.getByText("Waiting to send", { exact: true })).toHaveCount(0);
  });
}
