/*
 * Runs the built web app in a browser against a service shared by both tests and checks how the
 * code of the later screens arrives. The first test records finished requests and compares their
 * order with the scripts the page itself asks for. The second blocks the chunk, walks into the
 * failure screen twice, then lifts the block and retries on the same page. Each test closes its
 * own context, while the service lives until the last one ends.
 */
import { expect, test } from "@playwright/test";

import { newPhone, openApp } from "./support/app";
import { startService, type Service } from "./support/service";

let service: Service;

test.beforeAll(async () => {
  service = await startService();
});
test.afterAll(async () => {
  // The optional call covers a start that failed: `service` is then still undefined, and the
  // cleanup must not add an error of its own.
  await service?.close();
});

/** The chunk of every screen after the start screen, as the web build names it. */
const LATER_SCREENS = /\/_expo\/static\/js\/web\/otherScreens-[^/]+\.js$/;
/** The border worker's script: country-coder's border data, which the location gate needs. */
const BORDERS = /^\/borders-worker\.js$/;
/** The page's own copy of the border data, for where the worker cannot run. */
const BORDERS_IN_PAGE = /\/_expo\/static\/js\/web\/country-coder-[^/]+\.js$/;

test("the start screen comes without the later screens, which load once it is up, then the border worker", async ({
  browser,
}) => {
  const { context, page } = await newPhone(browser);
  const loaded: string[] = [];
  // Listening starts before `goto`, so no early request is missed. Entries are pushed as requests
  // finish, which makes the array a record of completion order.
  page.on("requestfinished", (request) => {
    const path = new URL(request.url()).pathname;
    if (LATER_SCREENS.test(path)) loaded.push("screens");
    if (BORDERS.test(path)) loaded.push("borders");
    if (BORDERS_IN_PAGE.test(path)) loaded.push("borders in the page");
  });
  await page.goto(service.url);
  const initial = await page
    .locator("script[defer][src]")
    .evaluateAll((scripts) => scripts.map((script) => script.getAttribute("src") ?? ""));
  expect(
    initial.some((src) => [LATER_SCREENS, BORDERS, BORDERS_IN_PAGE].some((re) => re.test(src))),
  ).toBe(false);
  // The whole array is compared, so the order counts, and a "borders in the page" entry would not
  // match. Polling is needed because these loads may still be running when `goto` returns.
  await expect.poll(() => loaded).toEqual(["screens", "borders"]);
  await expect
    .poll(() => page.workers().map((worker) => new URL(worker.url()).pathname))
    .toEqual(["/borders-worker.js"]);
  await context.close();
});

test("a screen whose chunk cannot be fetched offers a way back and another try", async ({
  browser,
}) => {
  const { context, page } = await newPhone(browser);
  // The block is in place before the app opens, so a load in the background fails just like one
  // started by a tap.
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
  // The block has to go before the tap on "Try again", and there is no reload in between: the
  // retry itself must fetch the chunk anew.
  await page.unroute(LATER_SCREENS);
  await page.getByRole("button", { name: "Try again" }).click();
  await expect(
    page.getByRole("button", { name: "Check Status of Reported Potholes" }),
  ).toBeVisible();
  await context.close();
});
