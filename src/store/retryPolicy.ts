import { describeError } from "../log";
import { FEEDBACK_NETWORK_FAILURE, ServiceError } from "../service/errors";

/** What a failed upload says about trying the same report again. */
export type FailureVerdict =
  /** The service was not reached, or the answer never came: the network, for every report. */
  | { kind: "offline"; nothingSent: boolean }
  /** The service could not take it now (408, 409, 425, 429, 5xx); `retryAt` if it said when. */
  | { kind: "busy"; status: number; retryAt?: number }
  /** The service refused the report itself; sending it again changes nothing. */
  | { kind: "refused"; status: number; reason?: string }
  /** Anything else: an answer without a UCI, a kept photo that cannot be read. */
  | { kind: "unclear" };

/** Statuses that a later try of the same request can get past. */
const TRY_AGAIN_STATUSES = new Set([408, 409, 425, 429]);

/** The longest wait a "Retry-After" is taken for; a longer one is read as this. */
const LONGEST_RETRY_AFTER_MS = 24 * 3600 * 1000;

/** When "Retry-After" (seconds, or an HTTP date) says to try again, or undefined. */
export function retryAt(header: string | undefined, now: number): number | undefined {
  const text = header?.trim();
  if (!text) return undefined;
  let wait: number;
  if (/^\d+$/.test(text)) wait = Number(text) * 1000;
  else {
    const date = Date.parse(text);
    if (!Number.isFinite(date)) return undefined;
    wait = date - now;
  }
  return now + Math.min(Math.max(wait, 0), LONGEST_RETRY_AFTER_MS);
}

export function verdictOf(error: unknown, now: number): FailureVerdict {
  if (error instanceof ServiceError) {
    if (error.kind === "transport") return { kind: "offline", nothingSent: error.nothingSent };
    if (error.kind === "status" && error.status !== undefined) {
      const { status } = error;
      if (TRY_AGAIN_STATUSES.has(status) || status >= 500) {
        return { kind: "busy", status, retryAt: retryAt(error.retryAfter, now) };
      }
      if (status >= 400) return { kind: "refused", status, reason: error.reason };
    }
    return { kind: "unclear" };
  }
  // The upload's own time limit reports itself as a transport failure.
  return describeError(error).includes(FEEDBACK_NETWORK_FAILURE)
    ? { kind: "offline", nothingSent: false }
    : { kind: "unclear" };
}

/** Statuses with which a service answers before it does anything with a report. */
const NOTHING_STORED_STATUSES = new Set([408, 425, 429, 503]);

/**
 * Whether the service may hold the report after this failure: unless it answered that it had
 * not taken it, or none of the request left the device, it may (its reply may be what was
 * lost, or it failed after storing).
 */
export function mayHaveStored(verdict: FailureVerdict): boolean {
  if (verdict.kind === "offline") return !verdict.nothingSent;
  if (verdict.kind === "busy") return !NOTHING_STORED_STATUSES.has(verdict.status);
  return verdict.kind !== "refused";
}

/** Whether a later try of the same report may succeed where this one failed. */
export function worthKeeping(verdict: FailureVerdict): boolean {
  return verdict.kind === "offline" || verdict.kind === "busy";
}

/** The first wait between timed tries of the waiting reports. */
export const RETRY_FIRST_MS = 2 * 60_000;
/** The longest wait between them. */
export const RETRY_LONGEST_MS = 30 * 60_000;

/** The wait after `failures` timed tries in a row that sent nothing: doubling, up to a limit. */
export function retryDelay(failures: number): number {
  const doubled = RETRY_FIRST_MS * 2 ** Math.max(failures - 1, 0);
  return Math.min(doubled, RETRY_LONGEST_MS);
}
