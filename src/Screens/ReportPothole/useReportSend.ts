import { useCallback, useMemo } from "react";

import { openRoute, type AppNavigation } from "../../app/navigation";
import * as location from "../../location";
import type { Ports } from "../../ports/ports";
import type { KeepOutcome } from "../../store/outbox";
import { holdsPhoto } from "../../types/PhotoSlot";
import { reportWith } from "../../types/report";
import type { ReportDraft } from "../draft";
import {
  endedOutsideCountry,
  gateFailed,
  showFailure,
  type ReportGateScreen,
  type SendReport,
} from "../reportGate";
import type { ReportKeeper } from "../reportKey";
import { useAlive } from "../Utilities/useAlive";
import { useScreenState } from "../Utilities/screenState";
import { useTimedMessage } from "../Utilities/useTimedMessage";
import { captureProblem } from "./checks";
import { DETAILS_NO_PHOTO, REPORT_NO_PHOTO } from "./texts";
import type { PhotoCapture } from "./usePhotoCapture";

/**
 * The longest "Report" and "Add Details" wait for the photos' fixes still on the way: a fix's
 * own time limit, which began before the press.
 */
const CAPTURE_WAIT_LIMIT_MS = location.STANDARD_FIX_OPTIONS.timeout;

interface ReportSendParts {
  ports: Ports;
  navigation: AppNavigation;
  sendReport: SendReport;
  photos: Pick<PhotoCapture, "currentSlots" | "currentWaiting" | "waitForCaptures">;
  currentPhoneNumber: () => string;
  /** The report's key, the same when "Report" is pressed again for an unchanged report. */
  keeper: ReportKeeper;
  draft: ReportDraft;
  /** The report went out: the screen starts a new one. Not called once the screen is gone. */
  onSent: () => void;
}

/**
 * The capture screen's two ways on: "Report" (the checks, the location gate, then the upload,
 * which keeps the report in the outbox when it cannot go now) and "Add Details" (the checks,
 * then the details form). Both first let the fixes of photos still on the way land.
 */
export function useReportSend({
  ports,
  navigation,
  sendReport,
  photos,
  currentPhoneNumber,
  keeper,
  draft,
  onSent,
}: ReportSendParts) {
  const { currentSlots, currentWaiting, waitForCaptures } = photos;
  const [drawn, screen] = useScreenState(() => ({ busy: false }));
  const { messageText, messageVisible, showMessage } = useTimedMessage();
  // The upload outlives the screen; once it has left the stack its callbacks do nothing.
  const alive = useAlive();

  const setBusy = useCallback((busy: boolean) => screen.set({ busy }), [screen]);
  const gateScreen = useMemo<ReportGateScreen>(
    () => ({ alerts: ports.alerts, navigation, setBusy, showMessage }),
    [ports, navigation, setBusy, showMessage],
  );

  const fail = useCallback(
    (text: string, kept?: KeepOutcome) => {
      if (!alive.current) return;
      setBusy(false);
      showFailure(gateScreen, text, kept);
    },
    [alive, setBusy, gateScreen],
  );

  const success = useCallback(
    (_result: string) => {
      // Sent: the report being made is done with, whether or not the screen is still there.
      void draft.clear();
      if (!alive.current) return;
      onSent();
      setBusy(false);
    },
    [alive, draft, onSent, setBusy],
  );

  /**
   * Lets the fixes of photos still on the way land (behind the busy overlay, at most a fix's
   * own time limit), then runs the checks again on the slots as they are. Answers the problem
   * to show, or undefined when the photos may go on.
   */
  const settledProblem = useCallback(
    async (noPhotoText: string): Promise<string | undefined> => {
      if (currentWaiting().some(Boolean)) {
        setBusy(true);
        await waitForCaptures(CAPTURE_WAIT_LIMIT_MS);
        // A fix that has not answered by now never will: its photo cannot go out unchecked.
        if (currentWaiting().some(Boolean)) return location.GATE_FAILURE_MESSAGE;
      }
      return captureProblem(currentPhoneNumber(), currentSlots(), noPhotoText);
    },
    [currentWaiting, setBusy, waitForCaptures, currentPhoneNumber, currentSlots],
  );

  /** Turns the location gate's outcome into a report, or ends the report outside the country. */
  const callReducer = useCallback(
    async (outcome: location.GateOutcome) => {
      if (endedOutsideCountry(outcome, gateScreen)) return;
      // A photo may still wait for its fix, or have been refused while the gate ran: what goes
      // out must pass the checks as the slots now stand.
      const problem = await settledProblem(REPORT_NO_PHOTO);
      if (problem !== undefined) {
        setBusy(false);
        showMessage(problem);
        return;
      }
      const phoneNumber = currentPhoneNumber();
      const images = currentSlots().filter(holdsPhoto);
      const key = keeper.keyFor(reportWith({ phone: phoneNumber, images }));
      draft.update({ keys: keeper.keys() });
      // `busy` stays up until the upload calls back.
      sendReport(
        "",
        "",
        phoneNumber,
        "",
        "",
        "",
        images,
        navigation,
        fail,
        false,
        outcome.msg,
        success,
        key,
        keeper.replaced(),
      );
    },
    [
      draft,
      gateScreen,
      settledProblem,
      setBusy,
      showMessage,
      keeper,
      sendReport,
      currentPhoneNumber,
      currentSlots,
      navigation,
      fail,
      success,
    ],
  );

  /**
   * The checks both buttons run first, on the slots as they are (a slot still waiting for its
   * fix counts as placed for now); a failed one shows its text. Answers whether one failed.
   */
  const refusedAtPress = useCallback(
    (noPhotoText: string): boolean => {
      const problem = captureProblem(
        currentPhoneNumber(),
        currentSlots(),
        noPhotoText,
        currentWaiting(),
      );
      if (problem !== undefined) showMessage(problem);
      return problem !== undefined;
    },
    [currentPhoneNumber, currentSlots, currentWaiting, showMessage],
  );

  /** "Report": the checks, then the location gate, which ends in `callReducer`. */
  const CallApi = useCallback(() => {
    if (refusedAtPress(REPORT_NO_PHOTO)) return;
    location.CallApi2(ports, setBusy, callReducer, (error) => gateFailed(gateScreen, error));
  }, [ports, refusedAtPress, setBusy, callReducer, gateScreen]);

  /**
   * "Add Details": the same checks; once the photos' fixes have landed, the details form with
   * the photos and the number.
   */
  const addDetails = useCallback(async () => {
    if (refusedAtPress(DETAILS_NO_PHOTO)) return;
    const settled = await settledProblem(DETAILS_NO_PHOTO);
    // Gone while it waited (the system's back): the form must not open over another screen.
    if (!alive.current) return;
    setBusy(false);
    if (settled !== undefined) {
      showMessage(settled);
      return;
    }
    openRoute(navigation, "Login", {
      images: currentSlots().filter(holdsPhoto),
      number: currentPhoneNumber(),
      fields: draft.current()?.form,
    });
  }, [
    draft,
    navigation,
    currentPhoneNumber,
    currentSlots,
    refusedAtPress,
    settledProblem,
    alive,
    setBusy,
    showMessage,
  ]);

  return {
    busy: drawn.busy,
    messageText,
    messageVisible,
    CallApi,
    addDetails,
    callReducer,
    fail,
    success,
  };
}
