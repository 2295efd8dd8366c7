// `npm run lighthouse`: the four Lighthouse scores of the served web build, the audits that
// failed, and exit code 1 when a score is below its floor or an audit other than the accepted
// one failed. `npm run lighthouse -- --runs 3` audits three times and judges the medians;
// `--save <dir>` writes each run's whole result there (lighthouse-<run>.json).
// The service takes port 5330, so stop a running `npm start` first.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";

import {
  ACCEPTED_FAILURES,
  CATEGORIES,
  FLOORS,
  auditServedBuild,
  medianScores,
  unexpectedFailures,
} from "../bench/lighthouse";
import { installCleanupHandlers, runCleanup } from "../bench/lib/cleanup";

const NAMES = {
  performance: "Performance",
  accessibility: "Accessibility",
  "best-practices": "Best practices",
  seo: "SEO",
} as const;

function saveArgument(args: string[]): string | undefined {
  const at = args.indexOf("--save");
  if (at === -1) return undefined;
  const dir = args[at + 1];
  if (!dir) throw new Error("--save needs a folder");
  return dir;
}

function runsArgument(args: string[]): number {
  const at = args.indexOf("--runs");
  if (at === -1) return 1;
  const runs = Number(args[at + 1]);
  if (!Number.isInteger(runs) || runs < 1) throw new Error("--runs needs a whole number above 0");
  return runs;
}

async function main(): Promise<number> {
  installCleanupHandlers();
  try {
    const args = process.argv.slice(2);
    const saveTo = saveArgument(args);
    const reports = await auditServedBuild(
      runsArgument(args),
      (line) => process.stderr.write(`[lighthouse] ${line}\n`),
      saveTo === undefined
        ? undefined
        : async (json, run) => {
            await mkdir(saveTo, { recursive: true });
            await writeFile(path.join(saveTo, `lighthouse-${run}.json`), json);
          },
    );
    const scores = medianScores(reports);
    const lines = CATEGORIES.map((category) => {
      const mark = scores[category] >= FLOORS[category] ? "ok" : `BELOW ${FLOORS[category]}`;
      return `${NAMES[category].padEnd(15)} ${String(scores[category]).padStart(3)}  ${mark}`;
    });
    process.stdout.write(`\n${lines.join("\n")}\n`);
    const failed = new Map<string, string>();
    for (const audit of reports.flatMap((r) => r.failed)) {
      const accepted = ACCEPTED_FAILURES.has(audit.id) ? " (accepted)" : "";
      const score = audit.score === undefined ? "" : ` ${audit.score}`;
      const value = audit.displayValue ? `, ${audit.displayValue}` : "";
      failed.set(audit.id, `  ${audit.id}${score}: ${audit.title}${value}${accepted}`);
    }
    process.stdout.write(
      failed.size > 0
        ? `\nFailed audits:\n${[...failed.values()].join("\n")}\n`
        : "\nNo audit failed.\n",
    );
    const below = CATEGORIES.some((category) => scores[category] < FLOORS[category]);
    return below || unexpectedFailures(reports).length > 0 ? 1 : 0;
  } finally {
    await runCleanup();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
    void runCleanup().finally(() => process.exit(1));
  },
);
