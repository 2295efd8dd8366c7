// The web build's service worker: it keeps the app shell and every file of the build that the
// app loads (the entry page, the hashed bundles with their lazy chunks, the pictures), so that
// the app opens without a network after the first visit. It answers from what it keeps and
// asks the network for everything else: the service's /api/ replies are never kept.
import path from "node:path";

import { generateSW } from "workbox-build";

/** Bundles and assets carry an MD5 of their content in their names: their URL is their version. */
const HASHED = /(-|\.)[0-9a-f]{32}(@[0-9.]+x)?\.[a-z0-9]+$/;

/** Writes `<dir>/sw.js` for the build in `dir`; answers what it keeps. */
export async function writeServiceWorker(dir) {
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    // Whatever the build emits that a page loads, whatever the names of its chunks.
    globPatterns: [
      "**/*.{html,js,css,png,jpg,jpeg,gif,svg,webp,ico,ttf,otf,woff,woff2,webmanifest}",
    ],
    // The page's own copy of the border data answers only where the border worker cannot run;
    // the worker's script (borders-worker.js) is what is kept, not the same data twice.
    globIgnores: [
      "**/*.map",
      "**/*.br",
      "**/*.gz",
      "sw.js",
      "metadata.json",
      "_expo/static/js/web/country-coder-*.js",
    ],
    swDest: path.join(dir, "sw.js"),
    // A hashed name is its own version; the other files get one from their content.
    dontCacheBustURLsMatching: HASHED,
    // The bundle is larger than Workbox's default limit of 2 MiB in a development build.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    // Every page of the app is the app's entry page; the API and the privacy page are not.
    navigateFallback: "/index.html",
    navigateFallbackDenylist: [/^\/api\//, /^\/privacypolicy/, /^\/(healthz|readyz|metrics)$/],
    // A new build takes over at once; the files of the old one are dropped.
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    // One file, served from the app's own origin: nothing is loaded from elsewhere.
    inlineWorkboxRuntime: true,
    mode: "production",
    sourcemap: false,
  });
  for (const warning of warnings) process.stderr.write(`Service worker: ${warning}\n`);
  return { count, size };
}
