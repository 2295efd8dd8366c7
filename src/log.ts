/**
 * Diagnostics for the debug console; nothing is kept. Never pass it the access token, a
 * password or the sign-in reply.
 */
type Level = "info" | "warn" | "error";

export interface LogEntry {
  level: Level;
  tag: string;
  detail: unknown[];
}

type Sink = (entry: LogEntry) => void;

const consoleSink: Sink = ({ level, tag, detail }) => {
  console[level === "info" ? "log" : level](tag, ...detail);
};

let sink: Sink = consoleSink;

export const log = {
  info: (tag: string, ...detail: unknown[]) => sink({ level: "info", tag, detail }),
  warn: (tag: string, ...detail: unknown[]) => sink({ level: "warn", tag, detail }),
  error: (tag: string, ...detail: unknown[]) => sink({ level: "error", tag, detail }),
};

/** Routes log entries elsewhere (tests capture them); returns a function that restores. */
export function setLogSink(next: Sink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** A readable text of a failure, for the log. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}
