import { openRoute, type AppNavigation } from "../app/navigation";
import type { Alerts } from "../device/alerts/types";
import * as location from "../location";
import type { loginRequest } from "../store/actions";

/*
 * What the two report screens (the capture screen's "Report" and the details form) do alike
 * around the location gate.
 */

/** Dispatches the report request: the store's `loginRequest`, with its twelve arguments. */
export type SendReport = (...args: Parameters<typeof loginRequest>) => void;

export const OUTSIDE_COUNTRY_ALERT =
  "Thanks for reporting this issue. We will get back with the solution of reported issue on your Phone Number";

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
export function gateFailed(screen: ReportGateScreen): void {
  screen.setBusy(false);
  screen.showMessage(location.GATE_FAILURE_MESSAGE);
}
