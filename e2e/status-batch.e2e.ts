import { expect, test, type BrowserContext, type Page } from "@playwright/test";

import { goToMenu, newPhone, ON_ROAD, openApp, screenshot } from "./support/app";
import { officerToken, resolveComplaint, statusRow } from "./support/citizen";
import { fileComplaint } from "./support/officer";
import { startService, type Service } from "./support/service";
import { STATUS_TILE } from "./support/texts";

// The status screen's refresh asks for every kept UCI in one batch look-up; a service without
// it answers 404 or 405, and then the screen asks for each UCI alone, as it always did.

const OFFICER = { email: "lakshmi.n@tnhighways.in", password: "kept apart from the code" };

let service: Service | undefined;
/** Kept on the phone in this order; the second is resolved. */
let kept: string[];

/** A service (with the batch look-up or without it) holding four complaints, one resolved. */
async function serviceWithComplaints(statusBatch: boolean): Promise<Service> {
  const started = await startService({ statusBatch });
  service = started;
  await started.addOfficer(OFFICER.email, OFFICER.password);
  kept = [];
  for (let i = 0; i < 4; i += 1) {
    kept.push(await fileComplaint(started, { detail: `pothole ${i}`, photos: [ON_ROAD] }));
  }
  const token = await officerToken(started, OFFICER.email, OFFICER.password);
  await resolveComplaint(started, token, kept[1], "Filled and rolled", ON_ROAD);
  return started;
}

test.afterEach(async () => {
  await service?.close();
  service = undefined;
});

/**
 * The status look-ups the page sends: each batch's UCIs, and each single look-up's UCI. The
 * bodies are read in the page as it sends them: a multipart Blob sent from the press's own
 * task is not handed to the test driver's request events, whose body is then empty.
 */
async function watchLookUps(page: Page): Promise<{ batches: string[][]; singles: string[] }> {
  const seen = { batches: [] as string[][], singles: [] as string[] };
  await page.exposeFunction("__sawLookUp", (url: string, body: string) => {
    const { pathname } = new URL(url, "https://localhost/");
    if (pathname === "/api/feedbackstatus/batch") {
      const list = /name="ucids"\r\n\r\n([^\r]*)\r\n/.exec(body)?.[1];
      seen.batches.push(list === undefined ? [] : (JSON.parse(list) as string[]));
    } else if (pathname === "/api/feedbackstatus") {
      seen.singles.push(/name="ucid"\r\n\r\n([^\r]*)\r\n/.exec(body)?.[1] ?? "?");
    }
  });
  await page.addInitScript(() => {
    const urls = new WeakMap<XMLHttpRequest, string>();
    const open = XMLHttpRequest.prototype.open;
    const send = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
      urls.set(this, String(args[1]));
      return (open as (...a: unknown[]) => void).apply(this, args);
    };
    XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body) {
      const url = urls.get(this) ?? "";
      const saw = (window as unknown as { __sawLookUp(u: string, b: string): void }).__sawLookUp;
      if (url.includes("/api/feedbackstatus")) {
        if (body instanceof Blob) void body.text().then((text) => saw(url, text));
        else saw(url, typeof body === "string" ? body : "");
      }
      return send.call(this, body);
    };
  });
  return seen;
}

async function keepOnPhone(context: BrowserContext, ucis: string[]): Promise<void> {
  await context.addInitScript((list: string[]) => {
    if (localStorage.getItem("mainform") === null) {
      localStorage.setItem("mainform", JSON.stringify(list));
    }
  }, ucis);
}

async function openStatus(page: Page, on: Service): Promise<void> {
  await openApp(page, on);
  await goToMenu(page);
  await page.getByRole("button", { name: STATUS_TILE }).click();
}

/** The list's rows as "UCI status" texts, top to bottom. */
async function listedRows(page: Page): Promise<string[]> {
  const rows = await page.getByTestId("status-row").allInnerTexts();
  return rows.map((row) => row.replace(/\s+/g, " ").trim());
}

const expectedRows = () =>
  kept.map((uci, index) => `${uci} ${index === 1 ? "Resolved" : "Pending"}`);

test("the status screen asks for every kept UCI in one batch look-up and lists them in the kept order", async ({
  browser,
}) => {
  const on = await serviceWithComplaints(true);
  const { context, page } = await newPhone(browser);
  try {
    await keepOnPhone(context, kept);
    const lookUps = await watchLookUps(page);
    await openStatus(page, on);
    await expect(page.getByTestId("status-row")).toHaveCount(kept.length);
    expect(await listedRows(page)).toEqual(expectedRows());
    await expect.poll(() => lookUps.batches).toEqual([kept]);
    expect(lookUps.singles).toEqual([]);
    for (const [width, height] of [
      [320, 568],
      [1280, 800],
    ]) {
      await page.setViewportSize({ width, height });
      await screenshot(page, `status-batch-${width}x${height}`);
    }
  } finally {
    await context.close();
  }
});

const WITHOUT_BATCH = [
  { what: "a service without the batch look-up (it answers 404)", answer: undefined },
  // What some servers answer for a path they know with no POST on it; nothing reaches ours.
  { what: "a service that answers the batch look-up with 405", answer: 405 },
];

for (const { what, answer } of WITHOUT_BATCH) {
  test(`against ${what}, the screen asks for each UCI alone, and asks no batch again until the app restarts`, async ({
    browser,
  }) => {
    const on = await serviceWithComplaints(answer !== undefined);
    const { context, page } = await newPhone(browser);
    try {
      await keepOnPhone(context, kept);
      if (answer !== undefined) {
        await page.route("**/api/feedbackstatus/batch", (route) =>
          route.fulfill({ status: answer, contentType: "text/html", body: "<h1>Not allowed</h1>" }),
        );
      }
      const lookUps = await watchLookUps(page);
      await openStatus(page, on);
      await expect(page.getByTestId("status-row")).toHaveCount(kept.length);
      // Rows come as the replies do: any order.
      expect((await listedRows(page)).sort()).toEqual(expectedRows().sort());
      await expect.poll(() => lookUps.batches).toEqual([kept]);
      await expect.poll(() => [...lookUps.singles].sort()).toEqual([...kept].sort());

      // The next opening of the screen goes straight to the single look-ups.
      await page.getByRole("button", { name: "Back", exact: true }).click();
      await page.getByRole("button", { name: STATUS_TILE }).click();
      await expect(statusRow(page, kept[1])).toHaveText(/Resolved/);
      await expect.poll(() => lookUps.singles.length).toBe(2 * kept.length);
      await expect(page.getByTestId("status-row")).toHaveCount(kept.length);
      expect(lookUps.batches).toHaveLength(1);

      // A restarted app asks once more.
      await page.reload();
      await goToMenu(page);
      await page.getByRole("button", { name: STATUS_TILE }).click();
      await expect(page.getByTestId("status-row")).toHaveCount(kept.length);
      await expect.poll(() => lookUps.batches).toEqual([kept, kept]);
      await expect.poll(() => lookUps.singles.length).toBe(3 * kept.length);
    } finally {
      await context.close();
    }
  });
}
