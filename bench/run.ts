// `npm run bench` runs every benchmark; `npm run bench -- email status` runs the ones named.
// Progress goes to stderr, the table to stdout.
import { bundleBenchmark } from "./bundle";
import { emailBenchmark } from "./email";
import { firstReportBenchmark } from "./firstReport";
import { hostileBenchmark } from "./hostile";
import { installCleanupHandlers, runCleanup } from "./lib/cleanup";
import { createContext, type Benchmark } from "./lib/context";
import { lighthouseBenchmark } from "./lighthouse";
import { formatTable, type Row } from "./lib/table";
import { multipartBenchmark } from "./multipart";
import { parserBenchmark } from "./parser";
import { photoBenchmark } from "./photo";
import { roadsBenchmark } from "./roads";
import { scaleBenchmark } from "./scale";
import { serviceBenchmark } from "./service";
import { startupBenchmark } from "./startup";
import { statusBenchmark } from "./status";
import { throughputBenchmark } from "./throughput";
import { worklistBenchmark } from "./worklist";

/**
 * The order here is the order of running, of the table's rows and of the usage text.
 */
const BENCHMARKS: Benchmark[] = [
  bundleBenchmark,
  startupBenchmark,
  multipartBenchmark,
  emailBenchmark,
  statusBenchmark,
  firstReportBenchmark,
  photoBenchmark,
  serviceBenchmark,
  throughputBenchmark,
  worklistBenchmark,
  scaleBenchmark,
  roadsBenchmark,
  lighthouseBenchmark,
  hostileBenchmark,
  parserBenchmark,
];

function usage(): string {
  // Names are padded to 10 characters, the length of "lighthouse", so the summaries line up.
  const names = BENCHMARKS.map((b) => `  ${b.name.padEnd(10)} ${b.summary}`).join("\n");
  return `usage: npm run bench [-- <name>...]\n\n${names}\n`;
}

async function main(): Promise<number> {
  const names = process.argv.slice(2);
  if (names.includes("--help") || names.includes("-h")) {
    process.stdout.write(usage());
    return 0;
  }
  // Names are checked before anything starts, so a typing error costs no benchmark time; it ends
  // with exit code 2, apart from the 1 of a failed run.
  const unknown = names.filter((name) => !BENCHMARKS.some((b) => b.name === name));
  if (unknown.length > 0) {
    process.stderr.write(`unknown benchmark: ${unknown.join(", ")}\n\n${usage()}`);
    return 2;
  }
  // Filtering the list, not the arguments, keeps the list's order and drops repeats: `status email
  // status` runs email, then status once.
  const chosen = names.length === 0 ? BENCHMARKS : BENCHMARKS.filter((b) => names.includes(b.name));
  installCleanupHandlers();
  // One context serves all the chosen benchmarks.
  const context = createContext();
  const rows: Row[] = [];
  let failures = 0;
  const started = performance.now();
  try {
    // One after the other: running them side by side would make them measure each other.
    for (const benchmark of chosen) {
      context.progress(`${benchmark.name}: ${benchmark.summary}`);
      try {
        // Rows are added only once a benchmark has resolved; one that throws midway leaves just
        // its FAILED row, and the next still runs.
        rows.push(...(await benchmark.run(context)));
      } catch (error) {
        failures++;
        rows.push({
          figure: benchmark.name,
          subject: "FAILED",
          baseline: "",
          ratio: "",
          note: (error as Error).message.split("\n")[0].slice(0, 300),
        });
      }
    }
  } finally {
    // Cleanup is awaited before the table is printed and the process exits.
    await runCleanup();
  }
  process.stdout.write(`\n${formatTable(rows)}\n`);
  context.progress(`done in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  return failures > 0 ? 1 : 0;
}

// Exits explicitly, so a handle still open cannot keep the process alive.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
    // Exits with 1 whether or not this cleanup succeeds.
    void runCleanup().finally(() => process.exit(1));
  },
);
