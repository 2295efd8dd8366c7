import {
  Accuracy,
  type LocationLastKnownOptions,
  type LocationObject,
  type LocationOptions,
} from "expo-location";

import { CAPTURE_RULES } from "../../types/captureRules";
import type { FixOptions, PositionFix, PositionService } from "./types";

/** The part of expo-location the app uses. */
export interface LocationApi {
  getLastKnownPositionAsync(options: LocationLastKnownOptions): Promise<LocationObject | null>;
  getCurrentPositionAsync(options: LocationOptions): Promise<LocationObject>;
}

/** What a fix fails with when no position arrives in time. */
export const TIMEOUT_MESSAGE = "Location request timed out";

/** How precise (metres) a held position must be when high accuracy is asked for. */
export const HELD_FIX_ACCURACY_M = CAPTURE_RULES.heldFixAccuracyM;

/** The codes the Android and the iOS module reject with when the permission is missing. */
const REFUSED_CODES = new Set([
  "ERR_LOCATION_UNAUTHORIZED",
  "ERR_DENIED_FOREGROUND_LOCATION_PERMISSION",
]);

/**
 * The module's failure as the app's: its message, named as the web names a refused permission
 * ("NotAllowedError") when the permission is missing, so the log can tell a refusal from a fault.
 */
export function fixFailure(error: unknown): Error {
  const { message, code } = (error ?? {}) as { message?: unknown; code?: unknown };
  const failure = new Error(typeof message === "string" && message ? message : String(error));
  if (typeof code === "string" && REFUSED_CODES.has(code)) failure.name = "NotAllowedError";
  return failure;
}

/**
 * Fixes from the platform's location service through expo-location, with the options the app
 * asks every fix for. The module has no time-out or maximum age of its own: a held position no
 * older than the maximum age is taken first, a fresh fix otherwise, and the whole answer must
 * come within the time-out. The module never asks for the permission itself: without it, the fix
 * fails with the platform's message, as the screens' own permission sequence expects.
 */
export function createNativePositionService(location: LocationApi): PositionService {
  async function fix(options: FixOptions): Promise<LocationObject> {
    if (options.maximumAge > 0) {
      const held = await location.getLastKnownPositionAsync({
        maxAge: options.maximumAge,
        ...(options.enableHighAccuracy ? { requiredAccuracy: HELD_FIX_ACCURACY_M } : {}),
      });
      if (held) return held;
    }
    return location.getCurrentPositionAsync({
      accuracy: options.enableHighAccuracy ? Accuracy.Highest : Accuracy.Balanced,
      // Turning location on stays the user's own step, as with any other failed fix.
      mayShowUserSettingsDialog: false,
    });
  }

  return {
    getCurrentPosition(options: FixOptions) {
      return new Promise<PositionFix>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(TIMEOUT_MESSAGE)), options.timeout);
        fix(options).then(
          ({ coords }) => {
            clearTimeout(timer);
            resolve({ latitude: coords.latitude, longitude: coords.longitude });
          },
          (error: unknown) => {
            clearTimeout(timer);
            reject(fixFailure(error));
          },
        );
      });
    },
  };
}
