import { expect, test } from "@playwright/test";
import Database from "better-sqlite3";
import path from "node:path";
import sharp from "sharp";

import { goToMenu, newPhone, ON_ROAD, openApp, photo, takePhoto } from "./support/app";
import { confirmedUci, startReportFromMenu } from "./support/citizen";
import { overlaysGone } from "./support/officer";
import { startService, type Service } from "./support/service";
import { PHONE } from "./support/texts";

// On a cheap phone a camera-sized photo takes seconds to reach its tile. The tile shows that it
// is working from the moment the file is chosen, and a second choice for the same slot wins
// over the first, whichever finishes first.

let service: Service;

test.beforeAll(async () => {
  service = await startService();
});

test.afterAll(async () => {
  await service.close();
});

/** The mean red of the photo the service stored in slot `n` of a complaint. */
async function storedRed(uci: string, n: number): Promise<number> {
  const db = new Database(path.join(service.dataDir, "ravelto.sqlite"), { readonly: true });
  let file: string;
  try {
    const row = db
      .prepare("SELECT file FROM complaint_photo WHERE complaint_id = ? AND n = ?")
      .get(Number(uci), n) as { file: string } | undefined;
    expect(row, `photo ${n} of complaint ${uci}`).toBeDefined();
    file = (row as { file: string }).file;
  } finally {
    db.close();
  }
  const { channels } = await sharp(path.join(service.dataDir, "photos", file)).stats();
  return channels[0].mean;
}

test("a camera-sized photo shows its spinner at once, and a second choice for its slot wins", async ({
  browser,
}) => {
  const { context, page } = await newPhone(browser, ON_ROAD);
  try {
    await openApp(page, service);
    await goToMenu(page);
    await startReportFromMenu(page, "Report Potholes");
    await overlaysGone(page);

    // A cheap phone: the page's thread at a twentieth of its speed while the photos are read.
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 20 });
    // photo(1) is yellow-green (much red), photo(2) green (little red).
    await takePhoto(page, "Photo slot 1", 1, await photo(1, 4000, 3000));
    await expect(page.getByTestId("waiting-1"), "the spinner of the first choice").toBeVisible();
    await expect(page.getByTestId("photo-1")).toHaveCount(0);
    await takePhoto(page, "Photo slot 1", 2, await photo(2, 1200, 900));
    await expect(page.getByTestId("photo-1"), "the tile showing a photo").toBeVisible({
      timeout: 60_000,
    });
    await expect(page.getByTestId("waiting-1"), "the tile done waiting").toHaveCount(0, {
      timeout: 60_000,
    });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });

    await page.getByPlaceholder("Enter Phone Number", { exact: true }).fill(PHONE);
    await page.getByRole("button", { name: "Report", exact: true }).click();
    const uci = await confirmedUci(page);
    // hsl(134,45%,45%) has a red of about 63, hsl(67,45%,45%) about 150.
    expect(await storedRed(uci, 1)).toBeLessThan(100);
  } finally {
    await context.close();
  }
});
