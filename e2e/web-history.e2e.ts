/*
 * Checks that the start, menu and status screens stack up in the browser's history, so that each
 * back step undoes one of them, and that loading the status address afresh lands on the start
 * screen. One service, started before the test, serves the page.
 */
import { expect, test } from "@playwright/test";

import { goToMenu, newPhone, openApp } from "./support/app";
import { startService, type Service } from "./support/service";

let service: Service;

test.beforeAll(async () => {
  service = await startService();
});
test.afterAll(async () => {
  // `service` is still undefined here when its start failed.
  await service?.close();
});

test("the browser's back button goes back one screen; a reload starts on the start screen", async ({
  browser,
}) => {
  const { context, page } = await newPhone(browser);
  await openApp(page, service);
  await goToMenu(page);
  await expect(page).toHaveURL(/\/menu$/);

  await page.getByRole("button", { name: "Check Status of Reported Potholes" }).click();
  await expect(page.getByPlaceholder("Enter UCI")).toBeVisible();
  await page.goBack();
  await expect(
    page.getByRole("button", { name: "Check Status of Reported Potholes" }),
  ).toBeVisible();
  await page.goBack();
  await expect(page.getByRole("button", { name: "Ravelto logo, officer sign-in" })).toBeVisible();

  // An address never opens a screen by itself.
  await page.goto(new URL("status", service.url).href);
  await expect(page.getByRole("button", { name: "Report Pothole Issues" })).toBeVisible();
  // A count of zero also passes on a blank page; the wait above rules that out.
  await expect(page.getByPlaceholder("Enter UCI")).toHaveCount(0);
  await context.close();
});
