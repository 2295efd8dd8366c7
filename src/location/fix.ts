import { describeError, log } from "../log";
import type { FixOptions, PositionService } from "../device/position/types";

/** The options of every position fix the app takes. */
export const STANDARD_FIX_OPTIONS: FixOptions = {
  enableHighAccuracy: true,
  timeout: 15000,
  maximumAge: 10000,
};

export function logFixFailure(error: unknown): void {
  // A refused permission is the user's answer, not a fault: noted, not raised as an error.
  const refused = error instanceof Error && error.name === "NotAllowedError";
  (refused ? log.info : log.error)("Error:", describeError(error));
}

/** One fix; a failure is logged and then handed to `onFailure`, when the caller gives one. */
export function getlocation(
  position: PositionService,
  onFix: (lat: number | undefined, lng: number | undefined) => void,
  onFailure?: (error: unknown) => void,
): void {
  position.getCurrentPosition(STANDARD_FIX_OPTIONS).then(
    (fix) => onFix(fix.latitude, fix.longitude),
    (error: unknown) => {
      logFixFailure(error);
      onFailure?.(error);
    },
  );
}
