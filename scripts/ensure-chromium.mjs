// Finds Chromium for the browser tests: CHROMIUM_PATH, else `chromium` on PATH. On a Debian
// machine as root it installs Debian's package; elsewhere it says in one line how to get one.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

function onPath(name) {
  const found = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
  return found.status === 0 ? found.stdout.trim() : undefined;
}

export function ensureChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (existsSync(configured)) return configured;
    throw new Error(`CHROMIUM_PATH is set to ${configured}, which does not exist.`);
  }
  const found = onPath("chromium") ?? onPath("chromium-browser");
  if (found) return found;
  if (process.getuid?.() === 0 && onPath("apt-get")) {
    console.log("Installing Debian's chromium for the browser tests ...");
    execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit" });
    execFileSync("apt-get", ["install", "-y", "-qq", "chromium", "fonts-noto-core"], {
      stdio: "inherit",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    const installed = onPath("chromium");
    if (installed) return installed;
  }
  throw new Error(
    "No Chromium found: install it (Debian: `sudo apt-get install -y chromium`) or set CHROMIUM_PATH.",
  );
}

/**
 * Finds NSS's `certutil`, with which the offline browser tests make a browser trust the service's
 * local certificate authority; as root on Debian it installs libnss3-tools.
 */
export function ensureCertutil() {
  if (onPath("certutil")) return;
  if (process.getuid?.() === 0 && onPath("apt-get")) {
    console.log("Installing Debian's libnss3-tools (certutil) for the browser tests ...");
    execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit" });
    execFileSync("apt-get", ["install", "-y", "-qq", "libnss3-tools"], {
      stdio: "inherit",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    if (onPath("certutil")) return;
  }
  throw new Error(
    "No certutil found: install it (Debian: `sudo apt-get install -y libnss3-tools`).",
  );
}
