import { expect, test } from "@playwright/test";

import { newPhone, openApp } from "./support/app";
import { startService, type Service } from "./support/service";

let service: Service;

test.beforeAll(async () => {
  service = await startService();
});
test.afterAll(async () => {
  await service?.close();
});

/** The chunk of every screen after the start screen, as the web build names it. */
const LATER_SCREENS = /\/_expo\/static\/js\/web\/otherScreens-[^/]+\.js$/;
/** Country-coder's border data, the location gate's chunk. */
const BORDERS = /\/_expo\/static\/js\/web\/country-coder-[^/]+\.js$/;

test("the start screen comes without the later screens, which load once it is up, then the border data", async ({
  browser,
}) => {
  const { context, page } = await newPhone(browser);
  const loaded: string[] = [];
  page.on("requestfinished", (request) => {
    const path = new URL(request.url()).pathname;
    if (LATER_SCREENS.test(path)) loaded.push("screens");
    if (BORDERS.test(path)) loaded.push("borders");
  });
  await page.goto(service.url);
  const initial = await page
    .locator("script[defer][src]")
    .evaluateAll((scripts) => scripts.map((script) => script.getAttribute("src") ?? ""));
  expect(initial.some((src) => LATER_SCREENS.test(src) || BORDERS.test(src))).toBe(false);
  await expect.poll(() => loaded).toEqual(["screens", "borders"]);
  await context.close();
});

test("a screen whose chunk cannot be fetched offers a way back and another try", async ({
  browser,
}) => {
  const { context, page } = await newPhone(browser);
  await page.route(LATER_SCREENS, (route) => route.abort("internetdisconnected"));
  await openApp(page, service);
  await page.getByRole("button", { name: "Report Pothole Issues" }).click();
  await page.getByRole("button", { name: "OK", exact: true }).click();
  await expect(
    page.getByText("This screen could not be loaded. Check your connection and try again."),
  ).toBeVisible();

  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("button", { name: "Report Pothole Issues" })).toBeVisible();

  await page.getByRole("button", { name: "Report Pothole Issues" }).click();
  await page.getByRole("button", { name: "OK", exact: true }).click();
  await expect(page.getByRole("button", { name: "Try again" })).toBeVisible();
  await page.unroute(LATER_SCREENS);
  await page.getByRole("button", { name: "Try again" }).click();
  await expect(
    page.getByRole("button", { name: "Check Status of Reported Potholes" }),
  ).toBeVisible();
  await context.close();
});
