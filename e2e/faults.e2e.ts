import { readdir } from "node:fs/promises";
import path from "node:path";

import { chromium, expect, test, type Browser, type Page } from "@playwright/test";

import { goToMenu, grainyPhoto, newPhone, ON_ROAD, openApp } from "./support/app";
import { chromiumArgs, findChromium } from "./support/chromium";
import {
  complaintCount,
  confirmedUci,
  officerToken,
  photoInto,
  savedNoticeShown,
  resolveComplaint,
  slotsWithPhotos,
  startReportFromMenu,
  statusRow,
  storedComplaint,
  SLOTS,
} from "./support/citizen";
import { fileComplaint, messageShown, overlaysGone, tapLogo } from "./support/officer";
import { startFaultProxy, type FaultProxy } from "./support/proxy";
import { APP_PORT, startService, type Service } from "./support/service";
import { PHONE } from "./support/texts";

const OFFICER = { email: "priya@tnhighways.in", password: "no-pothole-left-behind-5" };
/**
 * Through a proxy that passes TLS untouched, one HTTP/2 connection can carry several requests,
 * so each fault is shown with the browser as it is and with a browser without HTTP/2.
 */
const PROTOCOLS = [
  { protocol: "h2", flags: [] },
  { protocol: "http/1.1", flags: ["--disable-http2"] },
];
/** An upload is the only request this large: a cut here hits the report and nothing else. */
const CUT_AFTER_BYTES = 20 * 1024;

/**
 * The service on a port of its own, behind our proxy on the app's port, where the browser
 * loads the app from and sends every request to.
 */
interface Wire {
  service: Service;
  proxy: FaultProxy;
  /** The service as the browser reaches it: through the proxy. */
  front: Service;
  /** Stops the service (at most once); the proxy stays, with nothing behind it. */
  stopService(): Promise<void>;
}

let wire: Wire;

test.beforeEach(async () => {
  const service = await startService({ port: 0 });
  const proxy = await startFaultProxy({ port: APP_PORT, targetPort: service.port });
  let stopped: Promise<void> | undefined;
  wire = {
    service,
    proxy,
    front: { ...service, url: `https://localhost:${proxy.port}/` },
    stopService: () => (stopped ??= service.close()),
  };
});
test.afterEach(async () => {
  await wire.proxy.close();
  await wire.stopService();
});

/** An officer's access token, for resolving a complaint straight at the service. */
async function officerTokenOf(service: Service): Promise<string> {
  await service.addOfficer(OFFICER.email, OFFICER.password);
  return officerToken(service, OFFICER.email, OFFICER.password);
}

/** The photo files the service keeps. */
async function storedPhotoFiles(service: Service): Promise<string[]> {
  return readdir(path.join(service.dataDir, "photos")).catch(() => []);
}

/**
 * Opens the app through the proxy and checks the protocol the browser speaks to the service
 * on the way: what it picks by itself (HTTP/2), or HTTP/1.1 when it has no HTTP/2.
 */
async function openThroughProxy(page: Page, protocol: string): Promise<void> {
  await openApp(page, wire.front);
  const spoken = await page.evaluate(
    () =>
      (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming)
        .nextHopProtocol,
  );
  expect(spoken).toBe(protocol);
}

for (const { protocol, flags } of PROTOCOLS) {
  test.describe(`over ${protocol}`, () => {
    // A browser of its own for a variant with flags of its own.
    let own: Browser | undefined;
    test.beforeAll(async () => {
      if (flags.length === 0) return;
      own = await chromium.launch({
        executablePath: findChromium(),
        args: [...chromiumArgs(), ...flags],
      });
    });
    test.afterAll(async () => {
      await own?.close();
    });
    const phoneOf = (browser: Browser) => newPhone(own ?? browser, ON_ROAD);

    test("an upload cut mid-body fails with Network Error, keeps the report for another try, and stores nothing", async ({
      browser,
    }) => {
      const { service, proxy } = wire;
      const { context, page } = await phoneOf(browser);
      // How each of the browser's uploads ("feedback") ended.
      const failedUploads: string[] = [];
      page.on("requestfailed", (request) => {
        if (new URL(request.url()).pathname === "/api/feedback") {
          failedUploads.push(request.failure()?.errorText ?? "");
        }
      });
      await openThroughProxy(page, protocol);
      await goToMenu(page);
      await startReportFromMenu(page, "Report Potholes");
      for (const slot of SLOTS) await photoInto(page, slot, slot, await grainyPhoto(slot));
      const phone = page.getByPlaceholder("Enter Phone Number", { exact: true });
      await phone.fill(PHONE);
      // Nothing else is on the wire now: the menu's location check has been answered.
      await overlaysGone(page);
      const complaintsBefore = complaintCount(service);
      expect(await storedPhotoFiles(service)).toEqual([]);

      proxy.set({ kind: "cut", afterClientBytes: CUT_AFTER_BYTES });
      await page.getByRole("button", { name: "Report", exact: true }).click();
      await savedNoticeShown(page, "Network Error");
      // Both busy overlays (the screen's and the upload's) are down.
      await expect(page.getByTestId("Busy")).toHaveCount(0);
      expect(proxy.stats.cut).toBeGreaterThan(0);
      expect(failedUploads.length).toBeGreaterThan(0);
      proxy.set({ kind: "pass" });
      await expect(page.getByTestId("Message")).toHaveCount(0);

      // The photos and the number wait for another try; the service holds nothing of this one.
      expect(await slotsWithPhotos(page)).toEqual(SLOTS);
      await expect(phone).toHaveValue(PHONE);
      expect(complaintCount(service)).toBe(complaintsBefore);
      expect(await storedPhotoFiles(service)).toEqual([]);

      await page.getByRole("button", { name: "Report", exact: true }).click();
      const uci = await confirmedUci(page);
      expect(storedComplaint(service, uci)?.photos).toHaveLength(4);
      // One complaint and its photos: the cut upload left no row and no file behind.
      expect(complaintCount(service)).toBe(complaintsBefore + 1);
      expect(await storedPhotoFiles(service)).toHaveLength(4);
      // The cut fell well inside the upload: the whole report took more than twice the bytes.
      expect(proxy.clientBytesSinceSet()).toBeGreaterThan(2 * CUT_AFTER_BYTES);
      await context.close();
    });

    test("a status refresh that loses one connection loses only that UCI's row, until the next opening", async ({
      browser,
    }) => {
      const { service } = wire;
      const ucis: string[] = [];
      for (let i = 0; i < 3; i += 1) ucis.push(await fileComplaint(service, { photos: [ON_ROAD] }));
      const token = await officerTokenOf(service);
      await resolveComplaint(service, token, ucis[2], "Patched", ON_ROAD);
      const [first, lost, resolved] = ucis;

      const { context, page } = await phoneOf(browser);
      await context.addInitScript((list: string[]) => {
        localStorage.setItem("mainform", JSON.stringify(list));
      }, ucis);
      // A service without the batch look-up, so that each UCI has a request of its own; the
      // request for one chosen UCI meets a reset connection, the others go through.
      await page.route("**/api/feedbackstatus/batch", (route) =>
        route.fulfill({ status: 404, contentType: "text/html", body: "<h1>Not Found</h1>" }),
      );
      const reset: string[] = [];
      const settled: string[] = [];
      await page.route("**/api/feedbackstatus", async (route) => {
        const ucid = /name="ucid"\r\n\r\n([^\r]*)\r\n/.exec(route.request().postData() ?? "")?.[1];
        if (ucid === lost && reset.length === 0) {
          reset.push(ucid);
          await route.abort("connectionreset");
        } else {
          await route.continue();
        }
      });
      const isStatus = (url: string) => url.endsWith("/api/feedbackstatus");
      page.on("requestfinished", (request) => {
        if (isStatus(request.url())) settled.push("answered");
      });
      page.on("requestfailed", (request) => {
        if (isStatus(request.url())) settled.push("failed");
      });
      await openThroughProxy(page, protocol);
      await goToMenu(page);
      await page.getByRole("button", { name: "Check Status of Reported Potholes" }).click();

      // Every request of the refresh has ended: the one reset, the others answered.
      await expect
        .poll(() => settled.length, { message: "every request of the refresh to end" })
        .toBe(3);
      expect(reset).toEqual([lost]);
      expect(settled.filter((event) => event === "failed")).toHaveLength(1);
      await expect(statusRow(page, first)).toHaveText(`${first}Pending`);
      await expect(statusRow(page, resolved)).toHaveText(`${resolved}Resolved`);
      await expect(page.getByTestId("status-row")).toHaveCount(2);
      await expect(statusRow(page, lost)).toHaveCount(0);
      // No message and no banner stand for the lost row.
      await overlaysGone(page);
      await expect(page.getByTestId("Message")).toHaveCount(0);

      // The next opening asks again, and this time every UCI has its row.
      await page.getByRole("button", { name: "Back", exact: true }).click();
      await page.getByRole("button", { name: "Check Status of Reported Potholes" }).click();
      await expect(page.getByTestId("status-row")).toHaveCount(3);
      await expect(statusRow(page, lost)).toHaveText(`${lost}Pending`);
      await context.close();
    });

    test.describe("the sign-in with the service out of reach says Network error and keeps nothing", () => {
      const outages = [
        {
          outage: "the service has stopped and nothing listens behind the proxy",
          cutOff: async () => {
            wire.proxy.dropConnections();
            await wire.stopService();
          },
          sawIt: () => wire.proxy.stats.refused,
        },
        {
          outage: "every connection is reset",
          cutOff: async () => wire.proxy.set({ kind: "reset" }),
          sawIt: () => wire.proxy.stats.reset,
        },
      ];

      for (const { outage, cutOff, sawIt } of outages) {
        test(outage, async ({ browser }) => {
          await wire.service.addOfficer(OFFICER.email, OFFICER.password);
          const { context, page } = await phoneOf(browser);
          await openThroughProxy(page, protocol);
          await tapLogo(page);
          const email = page.getByPlaceholder("Enter User Name", { exact: true });
          await expect(email).toBeVisible();
          const keptBefore = await page.evaluate(() => Object.keys(localStorage).sort());

          await cutOff();
          await email.fill(OFFICER.email);
          await page.getByPlaceholder("Enter Password", { exact: true }).fill(OFFICER.password);
          await page.getByRole("button", { name: "Login", exact: true }).click();
          await messageShown(page, "Network error");
          expect(sawIt()).toBeGreaterThan(0);
          // The busy overlay is down, the sign-in stays in front, and nothing new is kept.
          await expect(page.getByTestId("Busy")).toHaveCount(0);
          await expect(page.getByTestId("Message")).toHaveCount(0);
          await expect(email).toHaveValue(OFFICER.email);
          await expect(page.getByPlaceholder("Enter UCI", { exact: true })).toHaveCount(0);
          expect(await page.evaluate(() => Object.keys(localStorage).sort())).toEqual(keptBefore);
          await context.close();
        });
      }
    });

    test("on a slow network the look-up waits behind the wait banner and then shows the reply", async ({
      browser,
    }) => {
      const { service, proxy } = wire;
      const uci = await fileComplaint(service, { photos: [ON_ROAD] });
      const { context, page } = await phoneOf(browser);
      await openThroughProxy(page, protocol);
      await goToMenu(page);
      await page.getByRole("button", { name: "Check Status of Reported Potholes" }).click();
      await page.getByPlaceholder("Enter UCI", { exact: true }).fill(uci);
      await overlaysGone(page);

      // Every chunk now takes 1.5 s each way, the TLS records of the reply included.
      proxy.set({ kind: "delay", ms: 1500 });
      await page.getByRole("button", { name: "Check Status", exact: true }).click();
      const banner = page.getByTestId("Please Wait");
      const result = page.getByTestId("status-result");
      await expect(banner).toBeVisible();
      await expect(result).toHaveCount(0);
      await expect(result.getByText("Pending", { exact: true })).toBeVisible();
      await expect(banner).toHaveCount(0);
      await context.close();
    });
  });
}
