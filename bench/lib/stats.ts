/**
 * Reduces repeated measurements to a median or a range and turns numbers into short text with a
 * fitting unit. An empty list gives NaN from the median, which the time, size and ratio formatters
 * print as "n/a" instead of throwing. The functions share no state, and sorting works on a copy,
 * so the caller's array keeps its order.
 */
export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  // For 4, 1, 3, 2 the sorted middle index is 2, so the result is (2 + 3) / 2 = 2.5.
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** "min–max" of the runs, for the note column: shows how noisy the median is. */
export function spread(values: readonly number[], format: (value: number) => string): string {
  if (values.length === 0) return "";
  return `${format(Math.min(...values))}–${format(Math.max(...values))}`;
}

export function ms(value: number): string {
  if (!Number.isFinite(value)) return "n/a";
  if (value >= 10_000) return `${(value / 1000).toFixed(1)} s`;
  if (value >= 100) return `${Math.round(value)} ms`;
  if (value >= 1) return `${value.toFixed(1)} ms`;
  if (value >= 0.01) return `${(value * 1000).toFixed(0)} µs`;
  return `${(value * 1000).toFixed(2)} µs`;
}

export function bytes(value: number): string {
  if (!Number.isFinite(value)) return "n/a";
  if (value >= 1024 * 1024) return `${(value / (1024 * 1024)).toFixed(2)} MiB`;
  if (value >= 10 * 1024) return `${(value / 1024).toFixed(1)} KiB`;
  return `${value} B`;
}

export function ratio(subject: number, baseline: number): string {
  if (!Number.isFinite(subject) || !Number.isFinite(baseline) || baseline === 0) return "n/a";
  const r = subject / baseline;
  // 250000 becomes "2.5e+5" and then "2.5e5×".
  if (r >= 100_000) return `${r.toExponential(1).replace("e+", "e")}×`;
  if (r >= 100) return `${Math.round(r)}×`;
  if (r >= 10) return `${r.toFixed(1)}×`;
  return `${r.toFixed(2)}×`;
}

export function sleep(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}
