import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
} from "playwright-core";

import { chromiumArgs, findChromium } from "../../e2e/support/chromium";
import { onCleanup } from "./cleanup";
import { buildServedSite } from "./servedApp";
import type { Row } from "./table";
import { exportWeb, FLOOR_ROOT, REPO_ROOT, type WebBuild } from "./webBuild";

/** What the benchmarks share within one run: each build and the browser are made at most once. */
export interface BenchContext {
  appBuild(): Promise<WebBuild>;
  floorBuild(): Promise<WebBuild>;
  /** The app's build as `npm run build:web` makes it (compressed copies), as the service serves it. */
  servedSite(): Promise<string>;
  browser(): Promise<Browser>;
  /** Progress for the person waiting; goes to stderr so the table stays clean on stdout. */
  progress(line: string): void;
}

export interface Benchmark {
  /** The name on the command line: `npm run bench -- <name>`. */
  name: string;
  summary: string;
  run(context: BenchContext): Promise<Row[]>;
}

function once<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | undefined;
  return () => (made ??= make());
}

export function createContext(): BenchContext {
  const progress = (line: string) => process.stderr.write(`[bench] ${line}\n`);
  return {
    progress,
    appBuild: once(() => {
      progress("building the app for the web…");
      return exportWeb(REPO_ROOT, "app");
    }),
    floorBuild: once(() => {
      progress("building the floor app for the web…");
      return exportWeb(FLOOR_ROOT, "floor");
    }),
    servedSite: once(() => {
      progress("building the app for the web as npm run build:web does…");
      return buildServedSite();
    }),
    browser: once(async () => {
      const executablePath = findChromium();
      if (!executablePath) throw new Error("no Chromium found (set CHROMIUM_PATH)");
      const browser = await chromium.launch({
        executablePath,
        args: chromiumArgs(),
        headless: true,
      });
      onCleanup(() => browser.close());
      return browser;
    }),
  };
}

/**
 * A fresh browser context for one measurement. tsx compiles with esbuild's keepNames, which
 * wraps every named inner function in a `__name(fn, "name")` call; functions handed to the page
 * (init scripts, evaluate) keep that call, so the page gets a `__name` that does nothing.
 */
export async function freshContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  await context.addInitScript({ content: "globalThis.__name = (target) => target;" });
  return context;
}
