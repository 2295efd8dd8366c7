import { describeError, log } from "../log";
import type { FixOptions, PositionFix, PositionService } from "../device/position/types";
import { withinTimeLimit } from "../timeLimit";

/** The options of every position fix the app takes. */
export const STANDARD_FIX_OPTIONS: FixOptions = {
  enableHighAccuracy: true,
  timeout: 15000,
  maximumAge: 10000,
};

export const FIX_TIMED_OUT = "Location request timed out";

/**
 * One fix with the standard options. The time-out is the platform's to keep, but a position
 * service that never answers (a browser whose location provider hangs) would leave a busy
 * overlay or a waiting photo for good, so the app keeps it too.
 */
export function takeFix(position: PositionService): Promise<PositionFix> {
  return withinTimeLimit(
    position.getCurrentPosition(STANDARD_FIX_OPTIONS),
    STANDARD_FIX_OPTIONS.timeout,
    FIX_TIMED_OUT,
  );
}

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
  takeFix(position).then(
    (fix) => onFix(fix.latitude, fix.longitude),
    (error: unknown) => {
      logFixFailure(error);
      onFailure?.(error);
    },
  );
}
