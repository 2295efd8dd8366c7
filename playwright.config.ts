import { defineConfig } from "@playwright/test";

import { chromiumArgs, findChromium } from "./e2e/support/chromium";

export default defineConfig({
  testDir: "./e2e",
  testMatch: /.*\.e2e\.ts$/,
  outputDir: "./e2e/artifacts/results",
  // Each worker runs its own service on a port of its own, with a build of the app made for that
  // port (npm run test:e2e makes them and sets the count). A file's tests share one service, so
  // they stay in one worker, in order.
  workers: 1,
  fullyParallel: false,
  retries: 0,
  timeout: 120_000,
  expect: { timeout: 15_000 },
  reporter: process.env.CI ? [["list"]] : [["list"]],
  use: {
    browserName: "chromium",
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 915 },
    launchOptions: { executablePath: findChromium(), args: chromiumArgs() },
    trace: "off",
    screenshot: "only-on-failure",
  },
});
