import { useCallback, useEffect, useRef } from "react";

import type { AppNavigation } from "../../app/navigation";
import type { SendRound } from "../../store/outboxActions";
import type { OutboxState } from "../../store/OutboxReducer";
import { NOT_SENT_BUSY, NOT_SENT_OFFLINE } from "./texts";

export interface OutboxControls {
  sendWaiting(done?: (round: SendRound) => void): void;
  dismissRefused(): void;
}

/**
 * The status screen's part in the waiting reports: each focus is a try to send them, a report
 * sent meanwhile brings its UCI into the list at once (the list is looked up again), and
 * "Send now" says why nothing went when nothing could.
 */
export function useWaitingReports(
  navigation: AppNavigation,
  outbox: OutboxState,
  controls: OutboxControls,
  refresh: () => void,
  showMessage: (text: string) => void,
) {
  const { sendWaiting, dismissRefused } = controls;

  useEffect(() => navigation.addListener("focus", () => sendWaiting()), [navigation, sendWaiting]);

  // The count only grows; each step is a UCI newly in the list.
  const seenSent = useRef(outbox.sentCount);
  useEffect(() => {
    if (outbox.sentCount === seenSent.current) return;
    seenSent.current = outbox.sentCount;
    refresh();
  }, [outbox.sentCount, refresh]);

  const sendNow = useCallback(() => {
    sendWaiting((round) => {
      if (round.waiting === 0 || round.sent > 0) return;
      showMessage(round.offline ? NOT_SENT_OFFLINE : NOT_SENT_BUSY);
    });
  }, [sendWaiting, showMessage]);

  return {
    waiting: outbox.waiting,
    sending: outbox.sending !== undefined,
    refused: outbox.refused,
    sendNow,
    dismissRefused,
  };
}
