import type { Ports } from "../../ports/ports";
import { StorageKey } from "../../device/storage";
import { describeError, log } from "../../log";
import { ServiceError } from "../../service/errors";
import { readFeedbackStatus } from "../../service/replies";
import { STATUS_BATCH_MAX, type FeedbackStatusReply } from "../../service/types";

/** One line of the list: a stored UCI and the whole "feedbackstatus" reply for it. */
export interface StatusRow {
  id: string;
  des: FeedbackStatusReply;
}

/** The stored UCIs, or undefined when the stored text is not a JSON array. */
function parseComplaintList(stored: string): string[] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed)) return undefined;
  // The list holds texts; a number (older writers) still names a complaint, anything else not.
  return parsed.flatMap((entry) =>
    typeof entry === "string" ? [entry] : typeof entry === "number" ? [String(entry)] : [],
  );
}

/** One batch look-up of a refresh: its distinct UCIs, and the stored entries they answer. */
export interface StatusBatch {
  ucids: string[];
  /** The stored entries (a UCI stored twice is here twice) in their stored order. */
  entries: string[];
}

/**
 * The stored UCIs in batches of at most `max` distinct ones. A UCI stored more than once is
 * asked for once and gets a row for each entry, as it would with one look-up per entry.
 */
export function statusBatches(stored: readonly string[], max = STATUS_BATCH_MAX): StatusBatch[] {
  const batches: StatusBatch[] = [];
  const batchOf = new Map<string, StatusBatch>();
  for (const id of stored) {
    let batch = batchOf.get(id);
    if (batch === undefined) {
      batch = batches[batches.length - 1];
      if (batch === undefined || batch.ucids.length >= max) {
        batch = { ucids: [], entries: [] };
        batches.push(batch);
      }
      batch.ucids.push(id);
      batchOf.set(id, batch);
    }
    batch.entries.push(id);
  }
  return batches;
}

/** What the screen does with a refresh's progress. */
export interface RefreshWatcher {
  /** A look-up answered or failed. */
  answered(): void;
  /** The refresh's own rows so far (one list, grown as replies come in). */
  rows(rows: StatusRow[]): void;
  /** Every stored entry has had its answer. */
  done(): void;
}

export interface StatusRefresh {
  /** Hands the watcher what has happened so far, then what happens from now on. */
  watch(watcher: RefreshWatcher): void;
}

/**
 * The status refresh: the stored UCIs in one batch look-up (a few for a long list), all sent
 * at once. A service without the batch gets one request per stored UCI instead, all sent
 * before any reply is awaited, and its rows come in as its replies do. It runs whether or not
 * anyone watches yet, so it can start before the screen that shows it has drawn.
 */
export function startStatusRefresh(ports: Ports): StatusRefresh {
  let watcher: RefreshWatcher | undefined;
  let anyAnswered = false;
  let finished = false;
  // This refresh's own rows: a refresh running beside it never mixes its rows into these.
  const rows: StatusRow[] = [];
  const answered = () => {
    anyAnswered = true;
    watcher?.answered();
  };
  const grew = () => watcher?.rows(rows);

  ports.keyValueStore.getItem(StorageKey.mainform).then(
    (stored) => {
      if (!stored) return;
      const ucis = parseComplaintList(stored);
      if (!ucis) {
        log.error("error", "complaint number list is not a JSON array");
        return;
      }
      let unanswered = ucis.length;
      // The refresh's last answer has nothing to wait for: its rows are drawn at once.
      const settled = (count: number) => {
        unanswered -= count;
        if (unanswered === 0) {
          finished = true;
          watcher?.done();
        }
      };
      const failed = (error: unknown, count: number) => {
        answered();
        log.error("error", describeError(error));
        settled(count);
      };
      const askAlone = (id: string) =>
        ports.service.feedbackStatus(id).then(
          (reply) => {
            answered();
            rows.push({ id, des: reply });
            grew();
            settled(1);
          },
          (error: unknown) => failed(error, 1),
        );
      for (const batch of statusBatches(ucis)) {
        ports.service.feedbackStatusBatch(batch.ucids).then(
          (replies) => {
            answered();
            const replyOf = new Map(batch.ucids.map((id, index) => [id, replies[index]]));
            // Every UCI asked has its answer; the fallback only keeps the types whole.
            for (const id of batch.entries)
              rows.push({ id, des: replyOf.get(id) ?? readFeedbackStatus(null) });
            grew();
            settled(batch.entries.length);
          },
          (error: unknown) => {
            if (error instanceof ServiceError && error.kind === "absent") {
              for (const id of batch.entries) askAlone(id);
            } else {
              failed(error, batch.entries.length);
            }
          },
        );
      }
    },
    (error: unknown) => log.error("error", describeError(error)),
  );

  return {
    watch(next) {
      watcher = next;
      if (anyAnswered) next.answered();
      if (rows.length > 0) next.rows(rows);
      if (finished) next.done();
    },
  };
}

/**
 * How long a refresh started by the press that opens the status screen stays the one that
 * screen shows. Only the screen's first focus right after the press takes it; later than
 * this, the screen asks afresh rather than show what a forgotten press found.
 */
export const PREFETCH_FRESH_MS = 2_000;

interface Prefetch {
  refresh: StatusRefresh;
  startedAt: number;
}

// One waiting prefetch per device (the ports stand for it); the screen's focus takes it.
const prefetches = new WeakMap<Ports, Prefetch>();

function freshPrefetch(ports: Ports): Prefetch | undefined {
  const prefetch = prefetches.get(ports);
  if (prefetch === undefined) return undefined;
  if (Date.now() - prefetch.startedAt <= PREFETCH_FRESH_MS) return prefetch;
  prefetches.delete(ports);
  return undefined;
}

/**
 * Starts the status refresh as the status screen's tile is pressed, so that its requests are
 * on the wire while the screen is still being drawn. A second press while one waits to be
 * taken starts nothing more.
 */
export function prefetchStatus(ports: Ports): void {
  if (freshPrefetch(ports) !== undefined) return;
  prefetches.set(ports, { refresh: startStatusRefresh(ports), startedAt: Date.now() });
}

/**
 * The refresh a press just started, once: the next focus asks for itself. A stale one is
 * dropped unwatched, so its rows, older than the screen's own, never show.
 */
export function takeStatusPrefetch(ports: Ports): StatusRefresh | undefined {
  const prefetch = freshPrefetch(ports);
  prefetches.delete(ports);
  return prefetch?.refresh;
}
