import { useCallback, useEffect, useRef } from "react";

import type { AppNavigation } from "../../app/navigation";
import type { Alerts } from "../../device/alerts/types";
import { AppStrings } from "../../strings/AppStrings";
import type { SendRound } from "../../store/outboxActions";
import type { OutboxState } from "../../store/OutboxReducer";
import { NOT_SENT_BUSY, NOT_SENT_OFFLINE } from "./texts";

export interface OutboxControls {
  sendWaiting(done?: (round: SendRound) => void): void;
  dismissRefused(): void;
  cancelWaiting?(key: string): void;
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
  alerts?: Alerts,
) {
  const { sendWaiting, dismissRefused, cancelWaiting } = controls;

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

  /** "Cancel" on a waiting report: once the citizen confirms, it leaves the phone unsent. */
  const cancel = useCallback(
    (key: string) => {
      if (!alerts || !cancelWaiting) return;
      alerts.ask(AppStrings.get("cancelReportQuestion"), [
        { label: AppStrings.get("keepReport") },
        {
          label: AppStrings.get("cancelReportYes"),
          destructive: true,
          onPress: () => cancelWaiting(key),
        },
      ]);
    },
    [alerts, cancelWaiting],
  );

  return {
    waiting: outbox.waiting,
    cancel: alerts && cancelWaiting ? cancel : undefined,
    sending: outbox.sending !== undefined,
    refused: outbox.refused,
    sendNow,
    dismissRefused,
  };
}
