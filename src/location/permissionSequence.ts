import { describeError, log } from "../log";
import type { OS } from "../device/deviceInfo/types";
import type { AppPermission, Permissions } from "../device/permissions/types";

/**
 * The location permission sequence: after `delayMs`, check; request unless already granted;
 * then the fix step, granted or not (a refused permission makes the fix fail on its own).
 * `onNoFix` runs instead when the sequence stops without a fix step, so a caller that raised an
 * overlay can lower it.
 */
export function checkadd(
  permissions: Permissions,
  delayMs: number,
  permission: AppPermission,
  fixStep: () => void,
  onNoFix?: () => void,
): void {
  setTimeout(() => {
    permissions.check(permission).then(
      (result) => {
        switch (result) {
          case "granted":
            fixStep();
            return;
          case "unavailable":
          case "denied":
          case "blocked":
            // A failed request is not worth a fix attempt, nor a log line of its own.
            permissions.request(permission).then(
              () => fixStep(),
              () => onNoFix?.(),
            );
            return;
          default:
            // A permission service of a newer platform may answer something unknown.
            onNoFix?.();
        }
      },
      (error: unknown) => {
        log.error("location permission check failed:", describeError(error));
        onNoFix?.();
      },
    );
  }, delayMs);
}

/** The location permission a screen asks for: Android's own, or the in-use one elsewhere. */
export function locationPermissionFor(os: OS): AppPermission {
  return os === "android" ? "androidLocation" : "iosLocation";
}
