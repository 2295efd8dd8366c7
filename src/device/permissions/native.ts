import type { Permission as AndroidPermissionName } from "react-native";
import { PERMISSIONS, type Permission, type PermissionStatus } from "react-native-permissions";

import type {
  AndroidRequestResult,
  AppPermission,
  PermissionResult,
  Permissions,
  Rationale,
} from "./types";

type NativeOS = "android" | "ios";

/**
 * The platform's name of each permission, where the platform has it. Location on Android is the
 * fine one: a coarse grant yields a position off by up to kilometres, too rough for the 100 m
 * rule between photos and for the road check.
 */
const PLATFORM_NAMES: Record<AppPermission, Partial<Record<NativeOS, Permission>>> = {
  camera: { android: PERMISSIONS.ANDROID.CAMERA, ios: PERMISSIONS.IOS.CAMERA },
  androidLocation: { android: PERMISSIONS.ANDROID.ACCESS_FINE_LOCATION },
  iosLocation: { ios: PERMISSIONS.IOS.LOCATION_WHEN_IN_USE },
  phoneState: { android: PERMISSIONS.ANDROID.READ_PHONE_STATE },
  phoneNumbers: { android: PERMISSIONS.ANDROID.READ_PHONE_NUMBERS },
};

/**
 * Permissions Android grants only when asked for together with others: from Android 12 a request
 * for fine location alone is ignored, so coarse is asked in the same request (and the user may
 * still choose to give only the approximate one, which the fine check then reports as missing).
 */
const REQUESTED_WITH: Partial<Record<Permission, Permission[]>> = {
  [PERMISSIONS.ANDROID.ACCESS_FINE_LOCATION]: [PERMISSIONS.ANDROID.ACCESS_COARSE_LOCATION],
};

/** "limited" (a partial grant, iOS) still lets the app use what it asked for. */
function asResult(status: PermissionStatus): PermissionResult {
  return status === "limited" ? "granted" : status;
}

export interface NativePermissionLibrary {
  check(permission: Permission): Promise<PermissionStatus>;
  request(permission: Permission): Promise<PermissionStatus>;
  requestMultiple(permissions: Permission[]): Promise<Record<Permission, PermissionStatus>>;
  requestAndroid(
    permission: AndroidPermissionName,
    rationale: Rationale,
  ): Promise<AndroidRequestResult>;
}

export function createNativePermissions(
  os: NativeOS,
  library: NativePermissionLibrary,
): Permissions {
  // A permission of the other platform is unavailable here, as the permission service says.
  const nameOf = (permission: AppPermission) => PLATFORM_NAMES[permission][os];
  return {
    async check(permission) {
      const name = nameOf(permission);
      return name ? asResult(await library.check(name)) : "unavailable";
    },
    async request(permission) {
      const name = nameOf(permission);
      if (!name) return "unavailable";
      const together = REQUESTED_WITH[name];
      if (!together) return asResult(await library.request(name));
      const statuses = await library.requestMultiple([...together, name]);
      return asResult(statuses[name]);
    },
    async requestWithRationale(permission, rationale) {
      const name = nameOf(permission);
      if (os !== "android" || !name) return "denied";
      return library.requestAndroid(name as AndroidPermissionName, rationale);
    },
  };
}
