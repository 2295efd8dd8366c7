// Finds what the tests need beside Node: Chromium for the browser tests (CHROMIUM_PATH, else
// `chromium` on PATH), NSS's certutil, and PostgreSQL with PostGIS for the service's suites on
// that backend. On a Debian machine as root it installs Debian's packages; elsewhere it says in
// one line how to get them.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";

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

/** Whether this machine has PostgreSQL's server programs (`initdb`) and PostGIS beside them. */
function hasPostgres() {
  const found = spawnSync("pg_config", ["--bindir", "--sharedir"], { encoding: "utf8" });
  const roots = [];
  if (found.status === 0) {
    const [bin, share] = found.stdout.trim().split("\n");
    roots.push({ bin, share });
  }
  const debian = "/usr/lib/postgresql";
  if (existsSync(debian)) {
    for (const version of readdirSync(debian)) {
      roots.push({
        bin: path.join(debian, version, "bin"),
        share: path.join("/usr/share/postgresql", version),
      });
    }
  }
  return roots.some(
    ({ bin, share }) =>
      existsSync(path.join(bin, "initdb")) &&
      existsSync(path.join(share, "extension", "postgis.control")),
  );
}

/**
 * PostgreSQL and PostGIS, of which each run of the service's suites on that backend makes a
 * throwaway cluster; as root on Debian it installs them (the packages' own cluster is not used).
 */
export function ensurePostgres() {
  if (process.env.RAVELTO_TEST_DATABASE_URL || hasPostgres()) return;
  if (process.getuid?.() === 0 && onPath("apt-get")) {
    console.log("Installing Debian's PostgreSQL 15 and PostGIS for the service's tests ...");
    execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit" });
    execFileSync("apt-get", ["install", "-y", "-qq", "postgresql-15", "postgresql-15-postgis-3"], {
      stdio: "inherit",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    if (hasPostgres()) return;
  }
  throw new Error(
    "No PostgreSQL with PostGIS found: install them (Debian: `sudo apt-get install -y postgresql-15 postgresql-15-postgis-3`) or set RAVELTO_TEST_DATABASE_URL to a server of your own.",
  );
}
