import { AppStrings } from "../strings/AppStrings";
import { openRoute, type AppNavigation } from "../app/navigation";
import type { Alerts } from "../device/alerts/types";
import * as location from "../location";
import type { loginRequest, reportRequest } from "../store/actions";
import type { KeepOutcome } from "../store/outbox";

/*
 * What the two report screens (the capture screen's "Report" and the details form) do alike
 * around the location gate.
 */

/** Dispatches the report request: the store's `loginRequest`, with its twelve arguments. */
export type SendReport = (...args: Parameters<typeof loginRequest>) => void;
/** Dispatches the report request for a whole report, with who sends it. */
export type SendWholeReport = (...args: Parameters<typeof reportRequest>) => void;

export const OUTSIDE_COUNTRY_ALERT =
  "Thanks for reporting this issue. We will get back with the solution of reported issue on your Phone Number";

/** Added under a failed upload's text when the report now waits on the phone. */
export const REPORT_SAVED =
  "Your report is saved on this phone and will be sent when you are online.";
/** Added instead when it could not wait: as many reports wait as the phone keeps. */
export const REPORT_NOT_SAVED =
  "This phone already holds as many reports waiting to be sent as it can, so this one was not saved.";

/** The timed message of a failed upload: its text, and whether the report waits on the phone. */
export function failureMessage(text: string, kept: KeepOutcome | undefined): string {
  if (kept === "saved") return `${text}\n${REPORT_SAVED}`;
  if (kept === "full") return `${text}\n${REPORT_NOT_SAVED}`;
  return text;
}

/**
 * Tells of a failed upload. A report that now waits on the phone (or could not) is news the
 * citizen must not miss: it stays in a dialog until closed. Other failures are a passing
 * message.
 */
export function showFailure(
  screen: Pick<ReportGateScreen, "alerts" | "showMessage">,
  text: string,
  kept: KeepOutcome | undefined,
): void {
  if (kept === undefined) screen.showMessage(text);
  else screen.alerts.showMessage(failureMessage(text, kept));
}

/** What a report screen lends the handling of the gate's ends. */
export interface ReportGateScreen {
  alerts: Alerts;
  navigation: AppNavigation;
  /** The screen's busy flag, which the gate raised. */
  setBusy(busy: boolean): void;
  showMessage(text: string): void;
}

/**
 * Outside the country the report ends before anything is sent: thanks, the busy flag lowered
 * and the issue menu shown again. Answers whether the report ended here.
 */
export function endedOutsideCountry(
  outcome: location.GateOutcome,
  screen: ReportGateScreen,
): outcome is { kind: "outside" } {
  if (outcome.kind !== "outside") return false;
  screen.alerts.showMessage(OUTSIDE_COUNTRY_ALERT);
  screen.setBusy(false);
  openRoute(screen.navigation, "Pothole");
  return true;
}

/** The gate could have no position: the busy flag lowered and the user told. */
export function gateFailed(screen: ReportGateScreen, error?: unknown): void {
  screen.setBusy(false);
  // A refused permission is no passing failure: trying again changes nothing until it is given.
  if (error instanceof Error && error.name === "NotAllowedError") {
    screen.alerts.showMessage(AppStrings.get("locationRefused"));
    return;
  }
  screen.showMessage(location.GATE_FAILURE_MESSAGE);
}
