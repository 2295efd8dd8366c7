import type { FixOptions, PositionFix, PositionService } from "./types";

/** The browser's texts are empty in some engines; the log line still has to say something. */
const FALLBACK_MESSAGES: Record<number, string> = {
  1: "User denied Geolocation",
  2: "Position unavailable",
  3: "Timeout expired",
};

export function positionErrorMessage(error: GeolocationPositionError): string {
  return error.message || FALLBACK_MESSAGES[error.code] || "Location request failed";
}

/** `GeolocationPositionError.PERMISSION_DENIED`. */
const PERMISSION_DENIED = 1;

/**
 * The browser's failure as the app's: its message, and a refused permission named as the web
 * names one ("NotAllowedError"), so the log can tell the user's answer from a fault.
 */
export function fixFailure(error: GeolocationPositionError): Error {
  const failure = new Error(positionErrorMessage(error));
  if (error.code === PERMISSION_DENIED) failure.name = "NotAllowedError";
  return failure;
}

/** Fixes from the browser's geolocation (which asks the user itself when it has to). */
export function createWebPositionService(
  geolocation: () => Geolocation | undefined,
): PositionService {
  return {
    getCurrentPosition(options: FixOptions) {
      return new Promise<PositionFix>((resolve, reject) => {
        const api = geolocation();
        if (!api) {
          reject(new Error("Geolocation is not supported by this browser"));
          return;
        }
        api.getCurrentPosition(
          ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
          (error) => reject(fixFailure(error)),
          options,
        );
      });
    },
  };
}
