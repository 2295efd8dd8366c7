import { expect, test } from "@playwright/test";

import { newPhone, openApp, screenshot } from "./support/app";
import { startService, type Service } from "./support/service";

let service: Service;

test.beforeAll(async () => {
  service = await startService();
});
test.afterAll(async () => {
  await service?.close();
});

test("the web build opens on the start screen", async ({ browser }) => {
  const { context, page } = await newPhone(browser);
  await openApp(page, service);
  await expect(page.getByText("Ravelto", { exact: true })).toBeVisible();
  await expect(page.getByRole("button", { name: "Ravelto logo, officer sign-in" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Privacy Policy" })).toBeVisible();
  await screenshot(page, "start");
  await context.close();
});
