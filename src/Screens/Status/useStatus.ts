import { useCallback, useEffect, useRef, useState } from "react";

import type { AppNavigation } from "../../app/navigation";
import type { Ports } from "../../ports/ports";
import { StorageKey } from "../../device/storage";
import { describeError, log } from "../../log";
import { ServiceError } from "../../service/errors";
import { jsonObject } from "../../service/replies";
import { STATUS_BATCH_MAX, type JsonValue } from "../../service/types";
import { TimeLimitExceeded, withinTimeLimit } from "../../timeLimit";
import { useTimedMessage } from "../Utilities/useTimedMessage";
import { latestPerFrame, nextFrame, type FrameScheduler, type LatestPerFrame } from "./frameBatch";
import { AppStrings } from "../../strings/AppStrings";
import { LOOK_UP_TIMED_OUT, PENDING, RESOLVED, UCI_MISSING } from "./texts";

/** The longest the wait banner stays up for a look-up; its reply carries two photos. */
export const LOOK_UP_TIME_LIMIT_MS = 30_000;

/** One line of the list: a stored UCI and the whole "feedbackstatus" reply for it. */
export interface StatusRow {
  id: string;
  des: JsonValue;
}

/** "Pending" only while the service holds no repair photo, i.e. "c_doc_1" is the empty text. */
export function statusWord(des: JsonValue): typeof PENDING | typeof RESOLVED {
  return jsonObject(des)?.c_doc_1 === "" ? PENDING : RESOLVED;
}

/** A reply field as it is shown: texts and numbers as they come, anything else as an empty line. */
export function replyText(reply: JsonValue | undefined, field: string): string {
  const value = jsonObject(reply)?.[field];
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  return "";
}

/** The data URI of a base64 JPEG field, or undefined when the field holds no image. */
export function replyImage(reply: JsonValue | undefined, field: string): string | undefined {
  const value = jsonObject(reply)?.[field];
  return typeof value === "string" && value !== "" ? `data:image/jpeg;base64,${value}` : undefined;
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

export function useStatus(
  ports: Ports,
  navigation: AppNavigation,
  schedule: FrameScheduler = nextFrame,
) {
  const [ucidText, setUcidText] = useState("");
  const [statusResult, setStatusResult] = useState<JsonValue | undefined>(undefined);
  const [statusRows, setStatusRows] = useState<StatusRow[]>([]);
  // The list is redrawn at most once a frame, with the rows of the latest reply's refresh; once
  // the screen is gone, replies draw nothing.
  const rowsFrame = useRef<LatestPerFrame<StatusRow[]> | undefined>(undefined);
  useEffect(() => {
    const frame = latestPerFrame((rows: StatusRow[]) => setStatusRows(rows.slice()), schedule);
    rowsFrame.current = frame;
    return () => {
      frame.cancel();
      if (rowsFrame.current === frame) rowsFrame.current = undefined;
    };
  }, [schedule]);
  const [waitVisible, setWaitVisible] = useState(false);
  const { messageText, messageVisible, showMessage } = useTimedMessage();

  /**
   * The status refresh: the stored UCIs in one batch look-up (a few for a long list), all sent
   * at once. A service without the batch gets one request per stored UCI instead, all sent
   * before any reply is awaited, and its rows come in as its replies do.
   */
  const getinfoo = useCallback(() => {
    ports.keyValueStore.getItem(StorageKey.mainform).then(
      (stored) => {
        if (!stored) return;
        const ucis = parseComplaintList(stored);
        if (!ucis) {
          log.error("error", "complaint number list is not a JSON array");
          return;
        }
        // This refresh's own rows: a refresh running beside it never mixes its rows into these.
        const rows: StatusRow[] = [];
        let unanswered = ucis.length;
        // The refresh's last answer has nothing to wait for: its rows are drawn at once.
        const settled = (count: number) => {
          unanswered -= count;
          if (unanswered === 0) rowsFrame.current?.flush();
        };
        const failed = (error: unknown, count: number) => {
          setWaitVisible(false);
          log.error("error", describeError(error));
          settled(count);
        };
        const askAlone = (id: string) =>
          ports.service.feedbackStatus(id).then(
            (reply) => {
              setWaitVisible(false);
              rows.push({ id, des: reply });
              rowsFrame.current?.set(rows);
              settled(1);
            },
            (error: unknown) => failed(error, 1),
          );
        for (const batch of statusBatches(ucis)) {
          ports.service.feedbackStatusBatch(batch.ucids).then(
            (replies) => {
              setWaitVisible(false);
              const replyOf = new Map(batch.ucids.map((id, index) => [id, replies[index]]));
              for (const id of batch.entries) rows.push({ id, des: replyOf.get(id) ?? null });
              rowsFrame.current?.set(rows);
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
  }, [ports]);

  /** The look-up of the typed UCI, sent as typed (not trimmed). */
  const callapi = useCallback(() => {
    if (ucidText === "") {
      showMessage(UCI_MISSING);
      return;
    }
    setWaitVisible(true);
    withinTimeLimit(
      ports.service.feedbackStatus(ucidText),
      LOOK_UP_TIME_LIMIT_MS,
      "feedbackstatus: no reply within the time limit",
    ).then(
      (reply) => {
        setWaitVisible(false);
        setStatusResult(reply);
      },
      (error: unknown) => {
        setWaitVisible(false);
        log.error("error", describeError(error));
        // Nothing drawn would leave the citizen guessing: say that it failed.
        showMessage(
          error instanceof TimeLimitExceeded ? LOOK_UP_TIMED_OUT : AppStrings.get("statusFailed"),
        );
      },
    );
  }, [ports, ucidText, showMessage]);

  // "focus" also fires on the first showing, so this is the refresh of every showing.
  useEffect(() => navigation.addListener("focus", getinfoo), [navigation, getinfoo]);

  const goBack = useCallback(() => navigation.goBack(), [navigation]);

  return {
    ucidText,
    setUcidText,
    statusResult,
    statusRows,
    waitVisible,
    messageText,
    messageVisible,
    showMessage,
    getinfoo,
    callapi,
    goBack,
  };
}

export type StatusModel = ReturnType<typeof useStatus>;
