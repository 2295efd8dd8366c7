import type { AppPermission, PermissionResult, Permissions } from "./types";

export interface BrowserLocationAccess {
  geolocation: Geolocation | undefined;
  permissions: Pick<globalThis.Permissions, "query"> | undefined;
}

const STATE_RESULTS: Record<PermissionState, PermissionResult> = {
  granted: "granted",
  prompt: "denied",
  denied: "blocked",
};

/** A request is one cheap position, just enough for the browser to ask the user. */
const REQUEST_OPTIONS: PositionOptions = {
  enableHighAccuracy: false,
  timeout: 15000,
  maximumAge: Infinity,
};

/** `GeolocationPositionError.PERMISSION_DENIED`. */
const PERMISSION_DENIED = 1;

/** The browser has one location permission; either platform's name stands for it. */
function isLocation(permission: AppPermission): boolean {
  return permission === "androidLocation" || permission === "iosLocation";
}

/**
 * Permissions in a browser. The camera is a file chooser, which needs no permission; the
 * phone's own number does not exist here.
 */
export function createWebPermissions(access: () => BrowserLocationAccess): Permissions {
  return {
    async check(permission) {
      if (permission === "camera") return "granted";
      if (!isLocation(permission)) return "unavailable";
      const { geolocation, permissions } = access();
      if (!geolocation) return "unavailable";
      // Without the Permissions API the browser can only tell by asking: as good as not asked.
      if (!permissions) return "denied";
      try {
        const status = await permissions.query({ name: "geolocation" });
        return STATE_RESULTS[status.state] ?? "denied";
      } catch {
        return "denied";
      }
    },
    request(permission) {
      if (permission === "camera") return Promise.resolve("granted");
      if (!isLocation(permission)) return Promise.resolve("unavailable");
      const { geolocation } = access();
      if (!geolocation) return Promise.resolve("unavailable");
      return new Promise<PermissionResult>((resolve) => {
        geolocation.getCurrentPosition(
          () => resolve("granted"),
          // Only a refusal speaks about the permission; a time-out or a missing position
          // comes after the user allowed it.
          (error) => resolve(error.code === PERMISSION_DENIED ? "blocked" : "granted"),
          REQUEST_OPTIONS,
        );
      });
    },
    requestWithRationale() {
      return Promise.resolve("denied");
    },
  };
}
