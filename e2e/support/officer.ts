import { execFile } from "node:child_process";
import path from "node:path";

import { expect, type Browser, type Locator, type Page } from "@playwright/test";
import Database from "better-sqlite3";

import { DATABASE_FILE } from "../../server/src/store/sqlite/database";
import { newPhone, ON_ROAD, openApp, photo, takePhoto, type Position } from "./app";
import { post, type Service } from "./service";

const REPO = path.join(__dirname, "..", "..");

/** What the start screen says when its logo is tapped before it has a position. */
const NOT_USABLE =
  "App can not be used to report Potholes, because we need location permissions and camera permissions";

/**
 * Adds an officer (or sets a known one's password, which ends its sessions) with the service's
 * own command, `npm run officer -- add <email>`, the password going in on standard input.
 */
export function addOfficerByCommand(
  service: Service,
  email: string,
  password: string,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      "npm",
      ["run", "--silent", "officer", "--", "add", email],
      { cwd: REPO, env: { ...process.env, RAVELTO_DATA_DIR: service.dataDir } },
      (error, stdout, stderr) => {
        // The password went in on standard input and is in neither stream.
        if (error) reject(new Error(`the officer command failed: ${stderr || error.message}`));
        else resolve(stdout);
      },
    );
    child.stdin?.end(`${password}\n`);
  });
}

/**
 * Taps the start screen's logo once the screen has its position fix. Until then the tap only
 * brings up the "not usable" alert, which is dismissed before the next try.
 */
export async function tapLogo(page: Page): Promise<void> {
  const logo = page.getByRole("button", { name: "Ravelto logo, officer sign-in" });
  const notUsable = page.getByRole("alert").filter({ hasText: NOT_USABLE });
  const officerSide = page
    .getByPlaceholder("Enter User Name", { exact: true })
    .or(page.getByRole("button", { name: "Check Status", exact: true }));
  for (let attempt = 0; attempt < 20; attempt += 1) {
    await logo.click();
    await expect(notUsable.or(officerSide).first()).toBeVisible();
    if (!(await notUsable.isVisible())) return;
    await notUsable.getByRole("button", { name: "OK", exact: true }).click();
    await expect(notUsable).toBeHidden();
  }
  throw new Error("the start screen never got a position fix");
}

/**
 * Types the e-mail address and password into the sign-in screen in front and presses "Login".
 * (A sign-in opened over the resolution screen stands above an earlier one, which stays in the
 * page, hidden.)
 */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  const shown = { visible: true };
  await page.getByPlaceholder("Enter User Name", { exact: true }).filter(shown).fill(email);
  await page.getByPlaceholder("Enter Password", { exact: true }).filter(shown).fill(password);
  await page.getByRole("button", { name: "Login", exact: true }).filter(shown).click();
}

/**
 * The resolution screen is in front: its lookup box and button show. The box's placeholder is
 * "Enter UCI", or "Enter UCI." with the Tamil labels.
 */
export async function expectResolutionScreen(page: Page, placeholder = "Enter UCI"): Promise<void> {
  await expect(page.getByPlaceholder(placeholder, { exact: true })).toBeVisible();
  await expect(page.getByRole("button", { name: "Check Status", exact: true })).toBeVisible();
}

/** Types a UCI into the resolution screen (whose box has the given placeholder) and looks it up. */
export async function lookUp(page: Page, uci: string, placeholder = "Enter UCI"): Promise<void> {
  await page.getByPlaceholder(placeholder, { exact: true }).fill(uci);
  await page.getByRole("button", { name: "Check Status", exact: true }).click();
}

export interface Complaint {
  detail?: string;
  /** The report's other text parts, where they differ from a pothole report's. */
  text?: Record<string, string>;
  /** Where each photo was taken, in order; one photo per position. */
  photos: Position[];
}

/** Files a complaint straight at the service, as a report from some other phone, and gives its UCI. */
export async function fileComplaint(service: Service, complaint: Complaint): Promise<string> {
  const form: Parameters<typeof post>[2] = {
    c_name: "",
    c_address: "",
    c_email: "",
    n_mobile: "9876543210",
    c_detail: complaint.detail ?? "",
    n_anonumous: "0",
    n_user_id: "0",
    n_location: "",
    flag: "0",
    ...complaint.text,
  };
  for (const [index, position] of complaint.photos.entries()) {
    const n = index + 1;
    form[`c_doc_${n}`] = {
      name: `IMG_${n}.jpg`,
      mimeType: "image/jpeg",
      buffer: await photo(40 + n),
    };
    form[`n_lat_${n}`] = String(position.latitude);
    form[`n_long_${n}`] = String(position.longitude);
  }
  const reply = (await post(service, "feedback", form)) as { complaint_no?: unknown };
  expect(typeof reply.complaint_no).toBe("number");
  return String(reply.complaint_no);
}

/** The service's public status reply for a UCI. */
export async function statusOf(
  service: Service,
  uci: string,
): Promise<{ status: string; c_description: string; c_doc_1: string; c_doc_2: string }> {
  return (await post(service, "feedbackstatus", { ucid: uci })) as {
    status: string;
    c_description: string;
    c_doc_1: string;
    c_doc_2: string;
  };
}

/** The busy overlay and the wait banner have gone, so a screenshot shows the screen itself. */
export async function overlaysGone(page: Page): Promise<void> {
  await expect(page.getByTestId("Busy")).toHaveCount(0);
  await expect(page.getByTestId("Please Wait")).toHaveCount(0);
}

/**
 * The timed message box shows the text and has finished zooming in (the box is 200 wide once
 * it stands at its full size), so a screenshot shows it as the officer reads it.
 */
export async function messageShown(page: Page, text: string): Promise<void> {
  const box = page.getByTestId("Message").getByRole("alert");
  await expect(box).toHaveText(text);
  await expect
    .poll(async () => Math.round((await box.boundingBox())?.width ?? 0), {
      message: "the response box to be 200 wide",
    })
    .toBe(200);
}

/** A picture that the browser has really decoded, from the given kind of source. */
export async function expectPictureLoaded(picture: Locator, source: RegExp): Promise<void> {
  // A picture with a text alternative is the <img> itself; others hold one.
  const image = picture.locator("xpath=descendant-or-self::img").first();
  await expect(image).toHaveAttribute("src", source);
  await expect
    .poll(() => image.evaluate((element: HTMLImageElement) => element.naturalWidth), {
      message: "the picture to be decoded",
    })
    .toBeGreaterThan(0);
}

export interface Officer {
  email: string;
  password: string;
}

/** A phone of its own (browser context) on which an officer has signed in: the resolution screen. */
export async function officerPhone(
  browser: Browser,
  service: Service,
  officer: Officer,
  options: { position?: Position; beforeOpen?: (page: Page) => Promise<void> } = {},
) {
  const phone = await newPhone(browser, options.position ?? ON_ROAD);
  await options.beforeOpen?.(phone.page);
  await openApp(phone.page, service);
  await tapLogo(phone.page);
  await signIn(phone.page, officer.email, officer.password);
  await expectResolutionScreen(phone.page);
  return phone;
}

/** The work list's row of a UCI (its name begins "UCI <n>,"). */
export function workRow(page: Page, uci: string): Locator {
  return page.getByRole("button", { name: new RegExp(`^UCI ${uci},`) });
}

/** Two repair photos (each with the phone's position at the time) and a response, not sent. */
export async function fillRepair(page: Page, response: string, seed = 30): Promise<void> {
  for (const slot of [1, 2]) {
    await takePhoto(page, `Repair photo slot ${slot}`, seed + slot);
    await expectPictureLoaded(page.getByTestId(`repair-slot-${slot}-picture`), /^blob:/);
  }
  await page.getByPlaceholder("Enter response to reported issue", { exact: true }).fill(response);
}

export async function submitResponse(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Submit Response", exact: true }).click();
}

/**
 * Lets every officer's access token run out, as `RAVELTO_TOKEN_HOURS` does after its hours,
 * without the wait: their expiry is set in the past in the service's own database.
 */
export function expireSignIns(service: Service): void {
  const db = new Database(path.join(service.dataDir, DATABASE_FILE));
  try {
    db.prepare("UPDATE access_token SET expires_at = 0").run();
  } finally {
    db.close();
  }
}
