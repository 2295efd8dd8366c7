import { useCallback, useEffect, useRef, useState } from "react";

import type { AppNavigation } from "../../app/navigation";
import type { Ports } from "../../ports/ports";
import { describeError, log } from "../../log";
import type { FeedbackStatusReply } from "../../service/types";
import { TimeLimitExceeded, withinTimeLimit } from "../../timeLimit";
import { useTimedMessage } from "../Utilities/useTimedMessage";
import { latestPerFrame, nextFrame, type FrameScheduler, type LatestPerFrame } from "./frameBatch";
import { AppStrings } from "../../strings/AppStrings";
import { startStatusRefresh, takeStatusPrefetch, type StatusRow } from "./statusRefresh";
import { LOOK_UP_TIMED_OUT, PENDING, RESOLVED, UCI_MISSING } from "./texts";

/** The longest the wait banner stays up for a look-up; its reply carries two photos. */
export const LOOK_UP_TIME_LIMIT_MS = 30_000;

/** "Pending" only while the service holds no repair photo. */
export function statusWord(des: FeedbackStatusReply): typeof PENDING | typeof RESOLVED {
  return des.pending ? PENDING : RESOLVED;
}

/** The data URI of a base64 JPEG photo, or undefined when there is none. */
export function photoUri(photo: string | undefined): string | undefined {
  return photo === undefined ? undefined : `data:image/jpeg;base64,${photo}`;
}

export type { StatusRow } from "./statusRefresh";

export function useStatus(
  ports: Ports,
  navigation: AppNavigation,
  schedule: FrameScheduler = nextFrame,
) {
  const [ucidText, setUcidText] = useState("");
  const [statusResult, setStatusResult] = useState<FeedbackStatusReply | undefined>(undefined);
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

  /** The refresh of a showing: the one its tile's press started, if fresh, or a new one. */
  const getinfoo = useCallback(() => {
    const refresh = takeStatusPrefetch(ports) ?? startStatusRefresh(ports);
    refresh.watch({
      answered: () => setWaitVisible(false),
      rows: (rows) => rowsFrame.current?.set(rows),
      done: () => rowsFrame.current?.flush(),
    });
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
