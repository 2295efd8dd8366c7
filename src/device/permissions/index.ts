/*
 * Wires the phones' permissions to the Expo modules and React Native, leaving all the rules to the
 * factory.
 */
import { getCameraPermissionsAsync, requestCameraPermissionsAsync } from "expo-image-picker";
import { getForegroundPermissionsAsync, requestForegroundPermissionsAsync } from "expo-location";
import { PermissionsAndroid, Platform } from "react-native";

import { createNativePermissions } from "./native";
import type { Permissions } from "./types";

/**
 * Any platform other than Android is treated as iOS, where the Android-only names answer
 * "unavailable".
 */
export const permissions: Permissions = createNativePermissions(
  Platform.OS === "android" ? "android" : "ios",
  {
    getCameraPermissions: getCameraPermissionsAsync,
    requestCameraPermissions: requestCameraPermissionsAsync,
    getLocationPermissions: getForegroundPermissionsAsync,
    requestLocationPermissions: requestForegroundPermissionsAsync,
    // Called as a method, so PermissionsAndroid stays the receiver.
    checkAndroid: (permission) => PermissionsAndroid.check(permission),
    requestAndroid: (permission, rationale) => PermissionsAndroid.request(permission, rationale),
  },
);
