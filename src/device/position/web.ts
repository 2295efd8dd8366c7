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
          (error) => reject(new Error(positionErrorMessage(error))),
          options,
        );
      });
    },
  };
}
