import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
} from "@playwright/test";

import { chromiumArgs, findChromium } from "./chromium";

/** A fresh home folder whose NSS database trusts the authority at `caPath`. */
async function homeTrusting(caPath: string): Promise<string> {
  const home = await mkdtemp(path.join(tmpdir(), "ravelto-nss-"));
  const database = `sql:${path.join(home, ".pki", "nssdb")}`;
  await mkdir(path.join(home, ".pki", "nssdb"), { recursive: true });
  execFileSync("certutil", ["-N", "-d", database, "--empty-password"]);
  execFileSync("certutil", [
    "-A",
    "-d",
    database,
    "-n",
    "Ravelto test authority",
    "-t",
    "C,,",
    "-i",
    caPath,
  ]);
  return home;
}

/**
 * A Chromium that trusts a local certificate authority the way a user's does once they have
 * added it: through the NSS database in its home folder (Debian's `certutil`, libnss3-tools).
 * The home is a fresh temporary one, so nothing outside the test trusts the authority. Unlike
 * a context that ignores certificate errors, such a browser lets the page register a service
 * worker.
 */
export async function browserTrusting(
  caPath: string,
  flags: string[] = [],
): Promise<{ browser: Browser; close(): Promise<void> }> {
  const home = await homeTrusting(caPath);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...chromiumArgs(), ...flags],
    env: { ...process.env, HOME: home },
  });
  return {
    browser,
    close: async () => {
      await browser.close();
      await rm(home, { recursive: true, force: true });
    },
  };
}

/**
 * Like `browserTrusting`, but a browser profile of its own on disk rather than an off-the-record
 * context, as a user's browser is: Chromium offers to install a web app only from such a one.
 */
export async function profileTrusting(
  caPath: string,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const home = await homeTrusting(caPath);
  const context = await chromium.launchPersistentContext(path.join(home, "profile"), {
    ...options,
    executablePath: findChromium(),
    args: chromiumArgs(),
    env: { ...process.env, HOME: home },
  });
  return {
    context,
    close: async () => {
      await context.close();
      await rm(home, { recursive: true, force: true });
    },
  };
}
