import type {
  GeolocationConfiguration,
  GeolocationError,
  GeolocationOptions,
  GeolocationResponse,
} from "@react-native-community/geolocation";

import type { FixOptions, PositionFix, PositionService } from "./types";

/** The part of the geolocation library the app uses. */
export interface GeolocationApi {
  setRNConfiguration(config: GeolocationConfiguration): void;
  getCurrentPosition(
    success: (position: GeolocationResponse) => void,
    error?: (error: GeolocationError) => void,
    options?: GeolocationOptions,
  ): void;
}

/**
 * Fixes from the platform's location service. The library would otherwise ask for the
 * permission by itself; the screens run their own permission sequence, and a fix without the
 * permission must fail with the platform's message rather than prompt a second time.
 */
export function createNativePositionService(geolocation: GeolocationApi): PositionService {
  let configured = false;
  return {
    getCurrentPosition(options: FixOptions) {
      if (!configured) {
        geolocation.setRNConfiguration({
          skipPermissionRequests: true,
          authorizationLevel: "whenInUse",
          enableBackgroundLocationUpdates: false,
          locationProvider: "auto",
        });
        configured = true;
      }
      return new Promise<PositionFix>((resolve, reject) => {
        geolocation.getCurrentPosition(
          ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
          (error: GeolocationError) => reject(new Error(error.message)),
          {
            enableHighAccuracy: options.enableHighAccuracy,
            timeout: options.timeout,
            maximumAge: options.maximumAge,
          },
        );
      });
    },
  };
}
