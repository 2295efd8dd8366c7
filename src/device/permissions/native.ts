import type { PermissionResponse } from "expo";
import type { LocationPermissionResponse } from "expo-location";
import type { Permission as AndroidPermissionName } from "react-native";

import type {
  AndroidRequestResult,
  AppPermission,
  PermissionResult,
  Permissions,
  Rationale,
} from "./types";

type NativeOS = "android" | "ios";

/**
 * What the app's permissions are asked through: the camera's through expo-image-picker, the
 * location's through expo-location, the phone's own number (Android only, and in no Expo
 * module) and every request with a rationale through React Native's PermissionsAndroid.
 */
export interface NativePermissionLibrary {
  getCameraPermissions(): Promise<PermissionResponse>;
  requestCameraPermissions(): Promise<PermissionResponse>;
  getLocationPermissions(): Promise<LocationPermissionResponse>;
  requestLocationPermissions(): Promise<LocationPermissionResponse>;
  checkAndroid(permission: AndroidPermissionName): Promise<boolean>;
  requestAndroid(
    permission: AndroidPermissionName,
    rationale?: Rationale,
  ): Promise<AndroidRequestResult>;
}

/** Android's name of each permission, for PermissionsAndroid. */
const ANDROID_NAMES: Partial<Record<AppPermission, AndroidPermissionName>> = {
  camera: "android.permission.CAMERA",
  androidLocation: "android.permission.ACCESS_FINE_LOCATION",
  phoneState: "android.permission.READ_PHONE_STATE",
  phoneNumbers: "android.permission.READ_PHONE_NUMBERS",
};

/** Which permissions each platform has; one of the other platform is unavailable. */
const ON_PLATFORM: Record<NativeOS, ReadonlySet<AppPermission>> = {
  android: new Set<AppPermission>(["camera", "androidLocation", "phoneState", "phoneNumbers"]),
  ios: new Set<AppPermission>(["camera", "iosLocation"]),
};

/**
 * An Expo module's answer in the app's four words: not yet asked, or refused but askable
 * again, is "denied"; refused for good is "blocked". Location on Android must be the fine one:
 * a coarse grant yields a position off by up to kilometres, too rough for the 100 m rule
 * between photos and for the road check, so it counts as still to be asked for.
 */
export function expoResult(response: LocationPermissionResponse): PermissionResult {
  const coarseOnly = response.android?.accuracy === "coarse";
  if (response.status === "granted" && !coarseOnly) return "granted";
  return response.canAskAgain || coarseOnly ? "denied" : "blocked";
}

const ANDROID_RESULTS: Record<AndroidRequestResult, PermissionResult> = {
  granted: "granted",
  denied: "denied",
  never_ask_again: "blocked",
};

export function createNativePermissions(
  os: NativeOS,
  library: NativePermissionLibrary,
): Permissions {
  /** The library's check and request of one permission; undefined where the platform lacks it. */
  function source(
    permission: AppPermission,
  ): { check(): Promise<PermissionResult>; request(): Promise<PermissionResult> } | undefined {
    if (!ON_PLATFORM[os].has(permission)) return undefined;
    if (permission === "camera") {
      return {
        check: async () => expoResult(await library.getCameraPermissions()),
        request: async () => expoResult(await library.requestCameraPermissions()),
      };
    }
    if (permission === "androidLocation" || permission === "iosLocation") {
      // expo-location asks Android for fine and coarse together: from Android 12 a request for
      // fine alone is ignored.
      return {
        check: async () => expoResult(await library.getLocationPermissions()),
        request: async () => expoResult(await library.requestLocationPermissions()),
      };
    }
    const name = ANDROID_NAMES[permission];
    if (!name) return undefined;
    return {
      // PermissionsAndroid's check says only whether it is granted; a request tells the rest.
      check: async () => ((await library.checkAndroid(name)) ? "granted" : "denied"),
      request: async () => ANDROID_RESULTS[await library.requestAndroid(name)],
    };
  }

  return {
    check(permission) {
      return source(permission)?.check() ?? Promise.resolve("unavailable");
    },
    request(permission) {
      return source(permission)?.request() ?? Promise.resolve("unavailable");
    },
    async requestWithRationale(permission, rationale) {
      const name = ANDROID_NAMES[permission];
      if (os !== "android" || !name) return "denied";
      return library.requestAndroid(name, rationale);
    },
  };
}
