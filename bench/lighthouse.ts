// Lighthouse (mobile preset, its default) on the web build as the reference service serves it:
// the build made as `npm run build:web` makes it (source maps, brotli and gzip copies), served
// on https://localhost:5330/, audited in Debian's Chromium.
import { spawn } from "node:child_process";
import path from "node:path";
import { pathToFileURL } from "node:url";

import { chromiumArgs, findChromium } from "../e2e/support/chromium";
import { tempFolder, trackChild } from "./lib/cleanup";
import type { Benchmark } from "./lib/context";
import { APP_PORT } from "./lib/port";
import { buildServedSite, startServedApp } from "./lib/servedApp";
import { stopChild } from "./lib/serviceProcess";
import { median } from "./lib/stats";
import type { Row } from "./lib/table";
import { REPO_ROOT } from "./lib/webBuild";

const PAGE = `https://localhost:${APP_PORT}/`;

export const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"] as const;
export type Category = (typeof CATEGORIES)[number];

/** What each score must reach. */
export const FLOORS: Record<Category, number> = {
  performance: 95,
  accessibility: 100,
  "best-practices": 96,
  seo: 100,
};

/**
 * Audits that may fail: the start screen asks for the location as soon as it is shown, which
 * is what it is for.
 */
export const ACCEPTED_FAILURES = new Set(["geolocation-on-start"]);

export interface FailedAudit {
  category: Category;
  id: string;
  title: string;
  /** 0–100, or undefined for an audit that only passes or fails. */
  score: number | undefined;
  displayValue?: string;
}

export interface LighthouseReport {
  /** 0–100 per category. */
  scores: Record<Category, number>;
  failed: FailedAudit[];
}

/** The part of Lighthouse's result this reads. */
interface Lhr {
  categories: Record<
    Category,
    { score: number | null; auditRefs: { id: string; weight: number }[] }
  >;
  audits: Record<
    string,
    { title: string; score: number | null; scoreDisplayMode: string; displayValue?: string }
  >;
  runtimeError?: { code: string; message: string };
}

type LighthouseRun = (
  url: string,
  flags: Record<string, unknown>,
) => Promise<{ lhr: Lhr } | undefined>;

/** Where `npm ci` (its postinstall) installs Lighthouse, apart from the app's own packages. */
const LIGHTHOUSE_HOME = path.join(REPO_ROOT, "tools", "lighthouse");

async function loadLighthouse(): Promise<LighthouseRun> {
  let entry: string;
  try {
    entry = require.resolve("lighthouse", { paths: [LIGHTHOUSE_HOME] });
  } catch {
    throw new Error(
      `Lighthouse is not installed in ${path.relative(REPO_ROOT, LIGHTHOUSE_HOME)}: run npm ci ` +
        "(or npm ci --prefix tools/lighthouse)",
    );
  }
  // An ES module: loaded by its file URL, from this CommonJS module.
  const module = (await import(pathToFileURL(entry).href)) as { default: LighthouseRun };
  return module.default;
}

/** Chromium with its DevTools port open, for Lighthouse to drive. */
async function startChromium(): Promise<{ port: number; stop(): Promise<void> }> {
  const executable = findChromium();
  if (!executable) throw new Error("no Chromium found (set CHROMIUM_PATH)");
  const profile = await tempFolder("lighthouse-profile");
  const child = trackChild(
    spawn(
      executable,
      [
        ...chromiumArgs(),
        "--headless=new",
        "--remote-debugging-port=0",
        `--user-data-dir=${profile}`,
        // The service's certificate is the self-signed one it made at its first start.
        "--ignore-certificate-errors",
        "about:blank",
      ],
      { stdio: ["ignore", "ignore", "pipe"] },
    ),
  );
  let output = "";
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${output}`)), 30_000);
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(Number(found[1]));
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium ended (${code}) before it was ready: ${output.slice(-400)}`));
    });
  });
  child.removeAllListeners("exit");
  child.stderr?.resume();
  return { port, stop: () => stopChild(child) };
}

function report(lhr: Lhr): LighthouseReport {
  if (lhr.runtimeError) {
    throw new Error(`Lighthouse could not audit the page: ${lhr.runtimeError.message}`);
  }
  const scores = {} as Record<Category, number>;
  const failed: FailedAudit[] = [];
  for (const category of CATEGORIES) {
    const { score, auditRefs } = lhr.categories[category];
    scores[category] = Math.round((score ?? 0) * 100);
    for (const { id, weight } of auditRefs) {
      const audit = lhr.audits[id];
      if (weight === 0 || audit.score === null || audit.score >= 0.9) continue;
      if (category === "performance" && audit.score >= 0.5) continue;
      failed.push({
        category,
        id,
        title: audit.title,
        score: audit.scoreDisplayMode === "binary" ? undefined : Math.round(audit.score * 100),
        displayValue: audit.displayValue,
      });
    }
  }
  return { scores, failed };
}

/**
 * Builds the app, serves it from the reference service on port 5330 and audits the page
 * `runs` times, each in a fresh Chromium; resolves with each run's report.
 */
export async function auditServedBuild(
  runs: number,
  progress: (line: string) => void,
  /** Receives each run's whole Lighthouse result, as JSON text. */
  keep?: (json: string, run: number) => Promise<void>,
  /** A build made as `npm run build:web` makes it; made here when not given. */
  servedSite?: () => Promise<string>,
): Promise<LighthouseReport[]> {
  let site: string;
  if (servedSite) {
    site = await servedSite();
  } else {
    progress("building the app for the web as npm run build:web does…");
    site = await buildServedSite();
  }
  const service = await startServedApp(site, progress);
  try {
    const lighthouse = await loadLighthouse();
    const reports: LighthouseReport[] = [];
    for (let i = 1; i <= runs; i++) {
      progress(`Lighthouse run ${i} of ${runs} on ${PAGE}…`);
      const chromium = await startChromium();
      try {
        const result = await lighthouse(PAGE, {
          port: chromium.port,
          output: "json",
          logLevel: "error",
          onlyCategories: [...CATEGORIES],
        });
        if (!result) throw new Error("Lighthouse gave no result");
        await keep?.(JSON.stringify(result.lhr), i);
        reports.push(report(result.lhr));
      } finally {
        await chromium.stop();
      }
    }
    return reports;
  } finally {
    await service.close();
  }
}

/** Per category, the median score of the runs. */
export function medianScores(reports: LighthouseReport[]): Record<Category, number> {
  return Object.fromEntries(
    CATEGORIES.map((category) => [category, median(reports.map((r) => r.scores[category]))]),
  ) as Record<Category, number>;
}

/** The failed audits that are not accepted, once each, as "id (category)". */
export function unexpectedFailures(reports: LighthouseReport[]): string[] {
  const names = reports.flatMap((r) =>
    r.failed.filter((a) => !ACCEPTED_FAILURES.has(a.id)).map((a) => `${a.id} (${a.category})`),
  );
  return [...new Set(names)];
}

const RUNS = 3;

export const lighthouseBenchmark: Benchmark = {
  name: "lighthouse",
  summary: "Lighthouse scores of the served web build (mobile preset)",
  async run({ progress, servedSite }): Promise<Row[]> {
    const reports = await auditServedBuild(RUNS, progress, undefined, servedSite);
    const scores = medianScores(reports);
    const spread = (category: Category) => {
      const all = reports.map((r) => r.scores[category]);
      return `${Math.min(...all)}–${Math.max(...all)}`;
    };
    const unexpected = unexpectedFailures(reports);
    return [
      {
        figure: "Lighthouse scores",
        subject: CATEGORIES.map((c) => scores[c]).join(" / "),
        baseline: CATEGORIES.map((c) => FLOORS[c]).join(" / "),
        ratio: CATEGORIES.every((c) => scores[c] >= FLOORS[c]) ? "met" : "BELOW",
        note:
          `performance / accessibility / best practices / SEO, median of ${RUNS} runs ` +
          `(performance ${spread("performance")}), against the floors; failed audits: ` +
          (unexpected.length > 0
            ? unexpected.join(", ")
            : reports.some((r) => r.failed.length > 0)
              ? "only the accepted geolocation-on-start"
              : "none"),
      },
    ];
  },
};
