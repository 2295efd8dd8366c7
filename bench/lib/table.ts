/** One line of the result table. */
export interface Row {
  figure: string;
  subject: string;
  baseline: string;
  ratio: string;
  note: string;
}

const HEADINGS: Row = {
  figure: "figure",
  subject: "app / subject",
  baseline: "baseline",
  ratio: "ratio",
  note: "note",
};

const COLUMNS = ["figure", "subject", "baseline", "ratio", "note"] as const;

/** A plain-text table; the note column is last and left unpadded so long notes just run on. */
export function formatTable(rows: readonly Row[]): string {
  const all = [HEADINGS, ...rows];
  const widths = COLUMNS.map((column) => Math.max(...all.map((row) => row[column].length)));
  const line = (row: Row) =>
    COLUMNS.map((column, index) =>
      index === COLUMNS.length - 1 ? row[column] : row[column].padEnd(widths[index]),
    )
      .join(" | ")
      .trimEnd();
  const rule = widths.map((width, index) => "-".repeat(index === COLUMNS.length - 1 ? 4 : width));
  return [line(HEADINGS), rule.join("-|-"), ...rows.map(line)].join("\n");
}
