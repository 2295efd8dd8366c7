import { defineConfig } from "@playwright/test";

import { chromiumArgs, findChromium } from "./e2e/support/chromium";

export default defineConfig({
  testDir: "./e2e",
  testMatch: /.*\.e2e\.ts$/,
  outputDir: "./e2e/artifacts/results",
  // The app's API root fixes port 5330, so suites that run the service take turns.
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
