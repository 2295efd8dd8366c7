import path from "node:path";

import { expect, type Locator, type Page } from "@playwright/test";
import Database from "better-sqlite3";

import type { ComplaintFields } from "../../server/src/store";
import { DATABASE_FILE } from "../../server/src/store/sqlite/database";
import { signInKey } from "../../src/Screens/SignIn/signInKey";
import { CAPTURE_RULES } from "../../src/types/captureRules";
import { moveTo, photo, takePhoto, type Position } from "./app";
import { post, type Service } from "./service";
import { WAIT_MS, waitFor } from "./wait";

/** A position the given number of metres due north of another (a metre of latitude is fixed). */
export function northOf(position: Position, metres: number): Position {
  return { latitude: position.latitude + metres / 111_195, longitude: position.longitude };
}

/** The capture screen's slot numbers, from 1 to the capture rules' slot count. */
export const SLOTS = Array.from({ length: CAPTURE_RULES.slotCount }, (_, i) => i + 1);

/** The oldest position the app accepts for a fix ("maximum age" of its fix options). */
const FIX_MAXIMUM_AGE_MS = 10_000;

interface FixProbe {
  /** When each fix reached the app, in the page's `performance.now()` milliseconds. */
  answered: number[];
  /** The newest position's own timestamp (epoch ms): the browser hands it out again while young. */
  newest: number;
  /** Fixes asked for while the GPS is held; they are answered on release. */
  held: (() => void)[];
  holding: boolean;
}

type ProbedWindow = Window & { __raveltoFixes?: FixProbe };

/**
 * Watches the browser's position fixes from before the app loads: when each one reached the app,
 * and, with `hold`, a GPS that answers nothing until `release()` (a phone still searching for
 * satellites). Nothing of the app is touched; only `navigator.geolocation` is wrapped.
 */
export async function watchFixes(page: Page, options: { hold?: boolean } = {}) {
  await page.addInitScript((holding: boolean) => {
    const geolocation = navigator.geolocation;
    const ask = geolocation.getCurrentPosition.bind(geolocation);
    const probe: FixProbe = { answered: [], newest: 0, held: [], holding };
    (window as ProbedWindow).__raveltoFixes = probe;
    geolocation.getCurrentPosition = (success, failure, positionOptions) => {
      const run = () =>
        ask(
          (position) => {
            probe.answered.push(performance.now());
            probe.newest = Math.max(probe.newest, position.timestamp);
            success(position);
          },
          failure,
          positionOptions,
        );
      if (probe.holding) probe.held.push(run);
      else run();
    };
  }, options.hold === true);

  return {
    /** Page times at which fixes reached the app, oldest first. */
    answered: () =>
      page.evaluate(() => (window as ProbedWindow).__raveltoFixes?.answered.slice() ?? []),
    /** How many fixes wait for the held GPS. */
    waiting: () => page.evaluate(() => (window as ProbedWindow).__raveltoFixes?.held.length ?? 0),
    /**
     * The phone walks to another position. The app lets the browser answer a fix with a
     * position of up to 10 s ago, so the walk ends only once the last position is older than
     * that: the next fix is taken where the phone now is.
     */
    walkTo: async (position: Position) => {
      await moveTo(page.context(), position);
      const newest = await page.evaluate(
        () => (window as ProbedWindow).__raveltoFixes?.newest ?? 0,
      );
      await waitFor("the last position to age past the fix's maximum age", () =>
        page.waitForFunction((until) => Date.now() > until, newest + FIX_MAXIMUM_AGE_MS + 250, {
          timeout: FIX_MAXIMUM_AGE_MS * 2,
        }),
      );
    },
    /** The GPS answers every waiting fix, and every later one at once. */
    release: () =>
      page.evaluate(() => {
        const probe = (window as ProbedWindow).__raveltoFixes;
        if (!probe) return;
        probe.holding = false;
        for (const run of probe.held.splice(0)) run();
      }),
  };
}

type LateWindow = Window & { __raveltoLateFix?: { armed: boolean; held: (() => void)[] } };

/**
 * A GPS that is slow with one fix: once armed, the next fix the app asks for is taken at once,
 * but its answer reaches the app only on `release()`. Only `navigator.geolocation` is wrapped.
 */
export async function lateFix(page: Page) {
  await page.addInitScript(() => {
    const geolocation = navigator.geolocation;
    const ask = geolocation.getCurrentPosition.bind(geolocation);
    const late = { armed: false, held: [] as (() => void)[] };
    (window as LateWindow).__raveltoLateFix = late;
    geolocation.getCurrentPosition = (success, failure, positionOptions) => {
      if (!late.armed) {
        ask(success, failure, positionOptions);
        return;
      }
      late.armed = false;
      ask((position) => late.held.push(() => success(position)), failure, positionOptions);
    };
  });
  return {
    /** The next fix asked for will be late. */
    armNext: () =>
      page.evaluate(() => {
        const late = (window as LateWindow).__raveltoLateFix;
        if (late) late.armed = true;
      }),
    /** How many late answers wait. */
    waiting: () => page.evaluate(() => (window as LateWindow).__raveltoLateFix?.held.length ?? 0),
    /** The late answers reach the app. */
    release: () =>
      page.evaluate(() => {
        for (const answer of (window as LateWindow).__raveltoLateFix?.held.splice(0) ?? []) {
          answer();
        }
      }),
  };
}

/** The page's own clock, in the same milliseconds as the fix probe's times. */
export function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => performance.now());
}

/**
 * The platform fonts Chromium really drew an element's own text with, and how many glyphs each
 * gave. A script with no font installed would show up as a fallback family here, not as a
 * font of that script.
 */
export async function fontsDrawing(
  page: Page,
  element: Locator,
): Promise<{ familyName: string; glyphCount: number }[]> {
  const marker = `font-probe-${Date.now()}`;
  await element.evaluate((node, name) => node.setAttribute("data-font-probe", name), marker);
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    const { root } = await cdp.send("DOM.getDocument", { depth: 0 });
    const { nodeId } = await cdp.send("DOM.querySelector", {
      nodeId: root.nodeId,
      selector: `[data-font-probe="${marker}"]`,
    });
    const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
    return fonts.map(({ familyName, glyphCount }) => ({ familyName, glyphCount }));
  } finally {
    await cdp.detach();
    await element.evaluate((node) => node.removeAttribute("data-font-probe"));
  }
}

/** The element's Tamil text is drawn with real Tamil glyphs, not boxes from a fallback font. */
export async function expectTamilGlyphs(page: Page, element: Locator): Promise<void> {
  await expect(element).toHaveText(/[\u0B80-\u0BFF]/);
  const fonts = await fontsDrawing(page, element);
  const tamil = fonts.filter((font) => /Tamil/i.test(font.familyName));
  expect(tamil.length, `fonts drawing the text: ${JSON.stringify(fonts)}`).toBeGreaterThan(0);
  expect(tamil.reduce((sum, font) => sum + font.glyphCount, 0)).toBeGreaterThan(0);
}

/** Signs an officer in through the service's own request and gives the access token. */
export async function officerToken(
  service: Service,
  email: string,
  password: string,
): Promise<string> {
  const reply = (await post(service, "auth/signin", {
    email,
    password,
    skey: signInKey(email, new Date()),
  })) as { accessToken?: unknown }[];
  const token = reply[0]?.accessToken;
  expect(typeof token, "the officer's sign-in was refused").toBe("string");
  return token as string;
}

export interface OfficerView {
  c_detail: string;
  n_lat_1: number | "";
  n_long_1: number | "";
  c_doc_1: string;
  c_doc_2: string;
  c_doc_3: string;
  c_doc_4: string;
}

/** The complaint as an officer reads it ("getfeedback"). */
export async function officerView(service: Service, token: string, uci: string) {
  return (await post(service, "getfeedback", { ucid: uci }, { "x-access-token": token })) as
    OfficerView | { err: string };
}

/** Resolves a complaint through the service, with a response text and two repair photos. */
export async function resolveComplaint(
  service: Service,
  token: string,
  uci: string,
  response: string,
  at: Position,
): Promise<void> {
  const form: Parameters<typeof post>[2] = { ucid: uci, c_description: response };
  for (const n of [1, 2]) {
    form[`c_doc_${n}`] = {
      name: `fix_${n}.jpg`,
      mimeType: "image/jpeg",
      buffer: await photo(80 + n),
    };
    form[`n_lat_${n}`] = String(at.latitude);
    form[`n_long_${n}`] = String(at.longitude);
  }
  const reply = await post(service, "feedbackresolve", form, { "x-access-token": token });
  expect(reply).toMatchObject({ status: "Resolved" });
}

export interface StoredComplaint extends ComplaintFields {
  photos: { n: number; lat: number | null; lng: number | null }[];
}

/**
 * Reads the service's database in its data folder, read-only. The service's requests give back
 * neither the name, the e-mail address nor the other contact fields of a report, so this is the
 * only place to see that they arrived.
 */
function withDatabase<T>(service: Service, read: (db: Database.Database) => T): T {
  const db = new Database(path.join(service.dataDir, DATABASE_FILE), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** The stored row of a complaint and its photos' positions, or undefined when there is none. */
export function storedComplaint(service: Service, uci: string): StoredComplaint | undefined {
  return withDatabase(service, (db) => {
    // Every column, so that a part added to the service's field table shows here too.
    const row = db.prepare(`SELECT * FROM complaint WHERE id = ?`).get(Number(uci)) as
      Omit<StoredComplaint, "photos"> | undefined;
    if (row === undefined) return undefined;
    const photos = db
      .prepare("SELECT n, lat, lng FROM complaint_photo WHERE complaint_id = ? ORDER BY n")
      .all(Number(uci)) as StoredComplaint["photos"];
    return { ...row, photos };
  });
}

/** How many complaints the service holds. */
export function complaintCount(service: Service): number {
  return withDatabase(
    service,
    (db) => (db.prepare("SELECT COUNT(*) AS n FROM complaint").get() as { n: number }).n,
  );
}

/** Records the browser's report uploads ("feedback" requests) from now on. */
export function watchUploads(page: Page): string[] {
  const uploads: string[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/api/feedback") uploads.push(request.method());
  });
  return uploads;
}

/** The confirmation screen is in front; gives the UCI it shows after "UIC No.". */
export async function confirmedUci(page: Page): Promise<string> {
  const label = page.getByText(/^UIC No\./);
  await expect(label).toHaveText(/^UIC No\.\d+$/);
  const uci = /^UIC No\.(\d+)$/.exec((await label.textContent()) ?? "")?.[1];
  expect(uci).toBeDefined();
  return uci as string;
}

/** The status screen's list row of a UCI. */
export function statusRow(page: Page, uci: string): Locator {
  return page.getByTestId("status-row").filter({ hasText: new RegExp(`^${uci}\\D`) });
}

/** Every CSS animation and transition on the page has run its course (fades of dialogs). */
export async function animationsDone(page: Page): Promise<void> {
  await waitFor("every animation to end", () =>
    page.waitForFunction(
      () => document.getAnimations().every((animation) => animation.playState !== "running"),
      null,
      { timeout: WAIT_MS },
    ),
  );
}

/** A switch's track and knob colours as drawn (the switch is the box of its checkbox). */
export function switchColours(toggle: Locator): Promise<{ track: string; knob: string }> {
  return toggle.evaluate((input) => {
    const [track, knob] = Array.from(input.parentElement?.children ?? [])
      .filter((part) => part !== input)
      .map((part) => getComputedStyle(part).backgroundColor);
    return { track, knob };
  });
}

/** From the issue menu to the capture screen of a tile; waits until the screen shows. */
export async function startReportFromMenu(page: Page, tile: string): Promise<void> {
  await page.getByRole("button", { name: tile, exact: true }).click();
  await expect(page.getByPlaceholder("Enter Phone Number", { exact: true })).toBeVisible();
}

/** Takes a photo into a capture slot and waits until the tile shows it. */
export async function photoInto(
  page: Page,
  slot: number,
  seed = slot,
  picture?: Buffer,
): Promise<void> {
  await takePhoto(page, `Photo slot ${slot}`, seed, picture);
  await expect(page.getByTestId(`photo-${slot}`)).toBeVisible();
}

/** The photo tiles that show a photo, by slot number. */
export async function slotsWithPhotos(page: Page): Promise<number[]> {
  const shown: number[] = [];
  for (const slot of SLOTS) {
    if ((await page.getByTestId(`photo-${slot}`).count()) > 0) shown.push(slot);
  }
  return shown;
}

const REPORT_SAVED = "Your report is saved on this phone and will be sent when you are online.";

/**
 * A failed upload's notice that the report waits on the phone: a dialog that stays until the
 * citizen closes it, which this does.
 */
export async function savedNoticeShown(page: Page, failure: string): Promise<void> {
  const dialog = page.getByTestId("alert-dialog");
  await expect(dialog).toHaveText(`${failure}\n${REPORT_SAVED}`, { useInnerText: true });
  await dialog.getByRole("button", { name: "Close" }).click();
  await expect(dialog).toHaveCount(0);
  // Until its fade has ended the dialog still holds the keyboard's focus.
  await animationsDone(page);
}

/** The records the page keeps in one of its IndexedDB databases' "reports" store. */
export function keptInBrowser(page: Page, database: string): Promise<unknown[]> {
  return page.evaluate(
    (name) =>
      new Promise<unknown[]>((resolve, reject) => {
        const open = indexedDB.open(name, 1);
        open.onupgradeneeded = () => open.result.createObjectStore("reports");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction("reports").objectStore("reports").getAll();
          all.onsuccess = () => {
            resolve(all.result as unknown[]);
            open.result.close();
          };
        };
      }),
    database,
  );
}
