import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

import { expect, test } from "@playwright/test";

import { newPhone } from "./support/app";
import { DEFAULT_APP_PORT } from "./support/service";

// The README's run command, as a new user types it after `npm ci`: it builds the web app and
// starts the service, which then serves the app at https://localhost:5330/.
test("npm start brings the app up at https://localhost:5330/", async ({ browser }) => {
  test.setTimeout(240_000);
  const dataDir = await mkdtemp(path.join(tmpdir(), "ravelto-start-"));
  let output = "";
  const child: ChildProcess = spawn("npm", ["start"], {
    cwd: path.join(__dirname, ".."),
    env: { ...process.env, RAVELTO_DATA_DIR: dataDir, RAVELTO_PRIVACY_PORT: "off" },
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout?.on("data", (chunk) => (output += String(chunk)));
  child.stderr?.on("data", (chunk) => (output += String(chunk)));
  try {
    const address = `https://localhost:${DEFAULT_APP_PORT}/`;
    await expect
      .poll(() => output, { timeout: 200_000, message: "the service to say where it listens" })
      .toContain(`Ravelto complaint service: ${address}`);
    // A first start makes a demo officer and shows its password once.
    expect(output).toMatch(/e-mail: +officer@example\.com/);
    expect(output).toMatch(/password: +\S{12,}/);

    const { context, page } = await newPhone(browser);
    await page.goto(address);
    await expect(page.getByRole("button", { name: "Report Pothole Issues" })).toBeVisible();
    await context.close();
  } finally {
    if (child.pid) process.kill(-child.pid, "SIGTERM");
    await new Promise((resolve) => child.once("exit", resolve));
    await rm(dataDir, { recursive: true, force: true });
  }
});
