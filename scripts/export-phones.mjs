// Builds the phones' bundles (Hermes bytecode) for Android and iOS into a scratch folder, so
// that a module missing on one platform, or code only one platform's bundle reaches, fails here
// rather than on a phone. The folder is removed afterwards; dist/ is left alone.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { exportEnvironment } from "./build-web.mjs";

const require = createRequire(import.meta.url);
const expoCli = require.resolve("expo/bin/cli");
const env = exportEnvironment();

function exportPlatform(platform, outputDir) {
  const result = spawnSync(
    process.execPath,
    [expoCli, "export", "--platform", platform, "--output-dir", outputDir, "--clear"],
    { stdio: ["ignore", "pipe", "inherit"], env, encoding: "utf8" },
  );
  if (result.status !== 0) {
    process.stdout.write(result.stdout ?? "");
    throw new Error(
      `expo export --platform ${platform} exited with ${result.status ?? result.signal}`,
    );
  }
  const bundles = readdirSync(join(outputDir, "_expo", "static", "js", platform)).filter((name) =>
    name.endsWith(".hbc"),
  );
  if (bundles.length === 0) throw new Error(`the ${platform} export holds no Hermes bundle`);
  return bundles;
}

const scratch = mkdtempSync(join(tmpdir(), "ravelto-phones-"));
let failed = false;
try {
  for (const platform of ["android", "ios"]) {
    const bundles = exportPlatform(platform, join(scratch, platform));
    console.log(`${platform}: ${bundles.join(", ")}`);
  }
} catch (error) {
  failed = true;
  console.error(error instanceof Error ? error.message : String(error));
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
