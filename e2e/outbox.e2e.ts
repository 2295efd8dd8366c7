import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

import { expect, test, type Browser, type Page } from "@playwright/test";

import {
  goToMenu,
  grainyPhoto,
  newPhone,
  ON_ROAD,
  openApp,
  screenshot,
  WORKER_REFUSED_NOTE,
} from "./support/app";
import {
  complaintCount,
  confirmedUci,
  keptInBrowser,
  photoInto,
  savedNoticeShown,
  startReportFromMenu,
  statusRow,
  storedComplaint,
  SLOTS,
} from "./support/citizen";
import { overlaysGone } from "./support/officer";
import { startFaultProxy, type FaultProxy } from "./support/proxy";
import { APP_PORT, appWebRoot, startService, type Service } from "./support/service";
import { PHONE, STATUS_TILE } from "./support/texts";
import { browserTrusting } from "./support/trust";

/** An upload is the only request this large: a fault set here hits the report and nothing else. */
const UPLOAD_BYTES = 20 * 1024;

/** The service on a port of its own, behind our proxy on the app's port. */
interface Wire {
  service: Service;
  proxy: FaultProxy;
  /** The service as the browser reaches it: through the proxy. */
  front: Service;
}

let wire: Wire | undefined;
const cleanups: (() => Promise<void>)[] = [];

async function startWire(env: Record<string, string> = {}): Promise<Wire> {
  const service = await startService({ port: 0, env });
  const proxy = await startFaultProxy({ port: APP_PORT, targetPort: service.port });
  wire = { service, proxy, front: { ...service, url: `https://localhost:${proxy.port}/` } };
  return wire;
}

test.afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  if (wire) {
    await wire.proxy.close();
    await wire.service.close();
    wire = undefined;
  }
});

/** A phone whose browser trusts the service's local authority, as a user's does once added. */
async function trustedPhone(service: Service, flags: string[] = []) {
  const trusted = await browserTrusting(service.caPath, flags);
  cleanups.push(trusted.close);
  return phoneIn(trusted.browser);
}

async function phoneIn(browser: Browser) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    geolocation: ON_ROAD,
    permissions: ["geolocation"],
    locale: "en-IN",
  });
  return { context, page: await context.newPage() };
}

/** The state of the page's service worker once it has kept the app and taken over. */
function workerReady(page: Page): Promise<string | undefined> {
  return page.evaluate(async () => {
    const { active } = await navigator.serviceWorker.ready;
    if (active && active.state !== "activated") {
      await new Promise((resolve) => active.addEventListener("statechange", resolve));
    }
    return active?.state;
  });
}

/** How many reports wait in the page's outbox (IndexedDB). */
async function waitingInBrowser(page: Page): Promise<number> {
  return (await keptInBrowser(page, "ravelto-outbox")).length;
}

/** Every URL the page's caches hold. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

function storedUcis(page: Page): Promise<string[]> {
  return page.evaluate(() => JSON.parse(localStorage.getItem("mainform") ?? "[]") as string[]);
}

/** Menu, capture screen, a photo in every slot and the phone number: ready for "Report". */
async function reportReady(page: Page): Promise<void> {
  await goToMenu(page);
  await startReportFromMenu(page, "Report Potholes");
  for (const slot of SLOTS) await photoInto(page, slot, slot, await grainyPhoto(slot));
  await page.getByPlaceholder("Enter Phone Number", { exact: true }).fill(PHONE);
  // Nothing else is on the wire now: the menu's location check has been answered.
  await overlaysGone(page);
}

const report = (page: Page) => page.getByRole("button", { name: "Report", exact: true }).click();

test("a report cut mid-upload waits on the phone, the app opens offline, and the report goes once when the service is back", async () => {
  const { service, proxy, front } = await startWire();
  const { page } = await trustedPhone(service);
  await openApp(page, front);
  expect(await workerReady(page)).toBe("activated");
  await reportReady(page);
  const before = complaintCount(service);

  proxy.set({ kind: "cut", afterClientBytes: UPLOAD_BYTES });
  await report(page);
  await savedNoticeShown(page, "Network Error");
  await expect(page.getByTestId("Busy")).toHaveCount(0);
  expect(proxy.stats.cut).toBeGreaterThan(0);
  expect(complaintCount(service)).toBe(before);
  expect(await waitingInBrowser(page)).toBe(1);

  // The service out of reach: every connection is reset. The page still opens, from the
  // service worker, and the report is still there.
  proxy.set({ kind: "reset" });
  await page.reload();
  await page.getByRole("button", { name: "Report Pothole Issues" }).waitFor();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await goToMenu(page);
  await page.getByRole("button", { name: STATUS_TILE }).click();
  await expect(page.getByText("Waiting to send", { exact: true })).toBeVisible();
  await expect(page.getByText(/^Made \d{1,2} [A-Z][a-z]{2} \d{4}, \d\d:\d\d$/)).toBeVisible();
  expect(complaintCount(service)).toBe(before);

  // The screen's focus starts a round of its own; the service comes back only once that round
  // has failed ("Sending…" gone), so that the report goes with "Send now" and not with it.
  await page.getByRole("button", { name: "Send now" }).waitFor();
  proxy.set({ kind: "pass" });
  await page.getByRole("button", { name: "Send now" }).click();
  await expect(page.getByText("Waiting to send", { exact: true })).toHaveCount(0);
  const ucis = await storedUcis(page);
  expect(ucis).toHaveLength(1);
  await expect(statusRow(page, ucis[0])).toHaveText(`${ucis[0]}Pending`);
  expect(complaintCount(service)).toBe(before + 1);
  expect(storedComplaint(service, ucis[0])?.photos).toHaveLength(4);
  expect(await waitingInBrowser(page)).toBe(0);

  // What the worker keeps is the app: its page and bundles, the border worker included (not the
  // page's own copy of its data), and never a reply of the service.
  const cached = (await cachedUrls(page)).map((url) => new URL(url).pathname);
  expect(cached).toContain("/index.html");
  expect(cached.some((url) => /^\/_expo\/static\/js\/web\/index-[0-9a-f]{32}\.js$/.test(url))).toBe(
    true,
  );
  expect(cached).toContain("/borders-worker.js");
  expect(cached.some((url) => /\/country-coder-[0-9a-f]{32}\.js$/.test(url))).toBe(false);
  expect(cached.filter((url) => url.startsWith("/api/"))).toEqual([]);
});

test("an upload whose reply is lost after the service stored it gets the same UCI when Report is pressed again", async () => {
  const { service, proxy, front } = await startWire();
  // Over HTTP/1.1 the service sends nothing while the body arrives, so the fault hits the reply.
  const { page } = await trustedPhone(service, ["--disable-http2"]);
  await openApp(page, front);
  await reportReady(page);
  const before = complaintCount(service);

  proxy.set({ kind: "lose-reply", afterClientBytes: UPLOAD_BYTES });
  await report(page);
  await savedNoticeShown(page, "Network Error");
  expect(proxy.stats.cut).toBeGreaterThan(0);
  // The service has the report; the phone does not know its UCI.
  expect(complaintCount(service)).toBe(before + 1);
  expect(await storedUcis(page)).toEqual([]);

  proxy.set({ kind: "pass" });
  await expect(page.getByTestId("Message")).toHaveCount(0);
  await report(page);
  const uci = await confirmedUci(page);
  expect(complaintCount(service)).toBe(before + 1);
  expect(storedComplaint(service, uci)?.photos).toHaveLength(4);
  expect(await storedUcis(page)).toEqual([uci]);
  expect(await waitingInBrowser(page)).toBe(0);
});

test("a waiting report goes when the page is back online", async ({ browser }) => {
  const { service, proxy, front } = await startWire();
  const { context, page } = await newPhone(browser, ON_ROAD);
  await openApp(page, front);
  await reportReady(page);
  const before = complaintCount(service);

  proxy.set({ kind: "cut", afterClientBytes: UPLOAD_BYTES });
  await report(page);
  await savedNoticeShown(page, "Network Error");
  proxy.set({ kind: "pass" });
  expect(complaintCount(service)).toBe(before);

  // The phone loses its network and finds it again, and the page hears "online" as a browser
  // sends it on reconnecting (the browser's network emulation changes the state, not the event).
  await context.setOffline(true);
  expect(await page.evaluate(() => navigator.onLine)).toBe(false);
  await context.setOffline(false);
  await page.evaluate(() => window.dispatchEvent(new Event("online")));
  await expect.poll(() => storedUcis(page)).toHaveLength(1);
  expect(complaintCount(service)).toBe(before + 1);
  expect(await waitingInBrowser(page)).toBe(0);
});

test("a new build served takes over the kept app", async () => {
  // A build of its own, to be rebuilt under the running app.
  const root = await mkdtemp(path.join(tmpdir(), "ravelto-build-"));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  await cp(appWebRoot(), root, { recursive: true });
  const { service, proxy, front } = await startWire({ RAVELTO_WEB_ROOT: root });
  const { page } = await trustedPhone(service);
  await openApp(page, front);
  expect(await workerReady(page)).toBe("activated");

  const entry = path.join(root, "index.html");
  const html = await readFile(entry, "utf8");
  await writeFile(entry, html.replace("<head>", '<head><meta name="ravelto-build" content="2">'));
  const { writeServiceWorker } = await import("../scripts/service-worker.mjs");
  const { compressWebBuild } = await import("../scripts/build-web.mjs");
  await writeServiceWorker(root);
  await compressWebBuild(root);

  // The browser looks for a new worker on each visit; here it is asked to look at once.
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
  await expect
    .poll(async () => (await cachedUrls(page)).filter((url) => url.includes("index.html")))
    .toHaveLength(1);
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const kept = await caches.match("/index.html", { ignoreSearch: true });
        return (await kept?.text())?.includes('name="ravelto-build"') ?? false;
      }),
    )
    .toBe(true);

  proxy.set({ kind: "reset" });
  await page.reload();
  await page.getByRole("button", { name: "Report Pothole Issues" }).waitFor();
  await expect(page.locator('meta[name="ravelto-build"]')).toHaveAttribute("content", "2");
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
});

test("where the browser does not trust the certificate, the app runs without a worker and logs no error", async ({
  browser,
}) => {
  const { front } = await startWire();
  // A context that only clicks through certificate errors, as a user who accepted the warning.
  const { page } = await newPhone(browser, ON_ROAD);
  // What the page's scripts log, and what the browser itself notes (it names no script).
  const errors: string[] = [];
  const browserNotes: string[] = [];
  page.on("console", (message) => {
    if (message.type() !== "error" && message.type() !== "warning") return;
    if (message.location().url === "") browserNotes.push(message.text());
    else errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(error.message));
  const noted = page.waitForEvent("console", {
    predicate: (message) => message.text().includes("not kept for offline use"),
  });
  await openApp(page, front);
  await noted;
  expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations())).toHaveLength(0);
  await goToMenu(page);
  expect(errors).toEqual([]);
  // Chromium notes the refused script fetch on its own, as it notes any failed request.
  expect(browserNotes).toEqual([WORKER_REFUSED_NOTE]);
});

/** How many of the page's pictures have been drawn, and which have not (by their address). */
function picturesOnPage(page: Page): Promise<{ drawn: number; missing: string[] }> {
  return page.evaluate(() => {
    const images = Array.from(document.images);
    const missing = images
      .filter((image) => !image.complete || image.naturalWidth === 0)
      .map((image) => image.src);
    return { drawn: images.length - missing.length, missing };
  });
}

test("the status screen's pictures are kept for offline use before the screen is first opened", async () => {
  const { service, proxy, front } = await startWire();
  const { page } = await trustedPhone(service);
  await openApp(page, front);
  expect(await workerReady(page)).toBe("activated");

  // The service out of reach, the status screen never opened while it was there.
  proxy.set({ kind: "reset" });
  await page.reload();
  await page.getByRole("button", { name: "Report Pothole Issues" }).waitFor();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await goToMenu(page);
  await page.getByRole("button", { name: STATUS_TILE }).click();
  await page.getByPlaceholder("Enter UCI", { exact: true }).waitFor();
  // The screen's own picture and the UCI box's icon, drawn from what the worker kept.
  await expect(async () => {
    const { drawn, missing } = await picturesOnPage(page);
    expect(missing, "the status screen's pictures drawn offline").toEqual([]);
    expect(drawn).toBeGreaterThanOrEqual(2);
  }).toPass({ timeout: 10_000 });

  // The result's picture shows only with a result; offline it is there to fetch all the same.
  const kept = (await cachedUrls(page)).filter((url) =>
    /\/(mobile|display|call)\.[0-9a-f]{32}\.png$/.test(new URL(url).pathname),
  );
  expect(kept.map((url) => /\/(\w+)\.[0-9a-f]{32}\.png$/.exec(url)?.[1]).sort()).toEqual([
    "call",
    "display",
    "mobile",
  ]);
  for (const url of kept) {
    const type = await page.evaluate(
      async (address) => (await fetch(address)).headers.get("content-type"),
      url,
    );
    expect(type, url).toBe("image/png");
  }
  await screenshot(page, "status-offline");
});
