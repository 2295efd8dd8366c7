import { spawn } from "node:child_process";

import { isValidEmail } from "../src/Screens/validation";
import { trackChild } from "./lib/cleanup";
import type { Benchmark } from "./lib/context";
import { median, ms, ratio, spread } from "./lib/stats";
import type { Row } from "./lib/table";

/** The backtracking pattern the direct scan replaced. */
const REFERENCE_PATTERN = /^\w+([\.-]?\w+)*@\w+([\.-]?\w+)*(\.\w{2,3})+$/;

/** A run of the pattern that would take longer than this is stopped. */
const PATTERN_LIMIT_MS = 20_000;
const MiB = 1024 * 1024;

/** Word characters ending in one that no rule allows: the pattern tries every split of the run. */
export function wordRunText(length: number): string {
  return "a".repeat(length - 1) + "!";
}

/**
 * The scan's own worst case: both sides valid dotted words up to the very last character, so
 * every character is looked at before the text fails.
 */
export function fullScanText(length: number): string {
  const pairs = Math.floor((length - 4) / 2);
  const localPairs = Math.floor(pairs / 2);
  const odd = (length - 4) % 2 === 1 ? "b" : "";
  return `${"a.".repeat(localPairs)}a@${"b.".repeat(pairs - localPairs)}b${odd}!`;
}

function timeScan(text: string, runs: number): number[] {
  // Warm the function up first, so the median is of optimised code.
  for (let i = 0; i < 3; i++) isValidEmail(text);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    const valid = isValidEmail(text);
    times.push(performance.now() - start);
    if (valid) throw new Error("an adversarial text passed the e-mail check");
  }
  return times;
}

/** The pattern runs in a child process, the only way to stop a regular expression mid-match. */
const PATTERN_CHILD = `
const [source, flags, text] = process.argv.slice(1);
const pattern = new RegExp(source, flags);
const start = performance.now();
const matched = pattern.test(text);
process.stdout.write(JSON.stringify({ ms: performance.now() - start, matched }));
`;

/** One match of the pattern; null when it was stopped at the limit. */
function timePatternOnce(text: string): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = trackChild(
      spawn(
        process.execPath,
        ["-e", PATTERN_CHILD, REFERENCE_PATTERN.source, REFERENCE_PATTERN.flags, text],
        { stdio: ["ignore", "pipe", "inherit"] },
      ),
    );
    let output = "";
    let stopped = false;
    // The child's own start-up (~50 ms) comes before the match; allow for it.
    const timer = setTimeout(() => {
      stopped = true;
      child.kill("SIGKILL");
    }, PATTERN_LIMIT_MS + 500);
    child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.once("error", reject);
    child.once("exit", () => {
      clearTimeout(timer);
      if (stopped) return resolve(null);
      try {
        const result = JSON.parse(output) as { ms: number; matched: boolean };
        if (result.matched) return reject(new Error("the pattern accepted an adversarial text"));
        resolve(result.ms > PATTERN_LIMIT_MS ? null : result.ms);
      } catch {
        reject(new Error(`pattern child gave no result: ${output}`));
      }
    });
  });
}

/** Five runs when they are quick, one when a single run already takes a second or more. */
async function timePattern(text: string): Promise<number[] | null> {
  const first = await timePatternOnce(text);
  if (first === null) return null;
  const times = [first];
  while (first < 1000 && times.length < 5) {
    const next = await timePatternOnce(text);
    if (next === null) return null;
    times.push(next);
  }
  return times;
}

export const emailBenchmark: Benchmark = {
  name: "email",
  summary: "isValidEmail on 1 and 2 MiB adversarial texts; the backtracking pattern at 20-30 chars",
  async run({ progress }) {
    const rows: Row[] = [];
    const forms = [
      { label: '"a…a!"', make: wordRunText },
      { label: '"a.a…@b.b…!"', make: fullScanText },
    ];
    for (const form of forms) {
      progress(`e-mail check on 1 and 2 MiB ${form.label}`);
      const one = timeScan(form.make(MiB), 15);
      const two = timeScan(form.make(2 * MiB), 15);
      rows.push({
        figure: `e-mail check, 2 MiB vs 1 MiB ${form.label}`,
        subject: ms(median(two)),
        baseline: ms(median(one)),
        ratio: ratio(median(two), median(one)),
        note: `isValidEmail, median of 15; ratio ≈2 means linear (2 MiB runs ${spread(two, ms)})`,
      });
    }

    let previous: number | undefined;
    for (const length of [20, 25, 30]) {
      const text = wordRunText(length);
      progress(`backtracking pattern on ${length} characters`);
      const pattern = await timePattern(text);
      const scan = median(timeScan(text, 101));
      const patternMs = pattern === null ? null : median(pattern);
      const growth =
        patternMs !== null && previous !== undefined
          ? `, ${ratio(patternMs, previous)} the ${length - 5}-character time`
          : "";
      rows.push({
        figure: `backtracking pattern, ${length} chars "a…a!"`,
        subject: patternMs === null ? `> ${PATTERN_LIMIT_MS / 1000} s` : ms(patternMs),
        baseline: ms(scan),
        ratio: patternMs === null ? `> ${ratio(PATTERN_LIMIT_MS, scan)}` : ratio(patternMs, scan),
        note:
          `baseline: isValidEmail on the same text; ` +
          `${pattern === null ? "stopped" : `${pattern.length} run(s)`}${growth}`,
      });
      previous = patternMs ?? undefined;
    }
    return rows;
  },
};
