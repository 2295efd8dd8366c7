// Builds the web app into dist/ for the reference service to serve.
// EXPO_PUBLIC_SERVICE_HOST picks the service's host (default localhost); Expo inlines it.
import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);
const expoCli = require.resolve("expo/bin/cli");

const env = {
  ...process.env,
  EXPO_OFFLINE: "1",
  EXPO_NO_TELEMETRY: "1",
  EXPO_PUBLIC_SERVICE_HOST: process.env.EXPO_PUBLIC_SERVICE_HOST || "localhost",
  NODE_ENV: "production",
};

const result = spawnSync(
  process.execPath,
  [expoCli, "export", "--platform", "web", "--output-dir", "dist", "--clear"],
  { stdio: "inherit", env },
);
process.exit(result.status ?? 1);
