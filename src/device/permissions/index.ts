import { PermissionsAndroid, Platform } from "react-native";
import { check, request, requestMultiple } from "react-native-permissions";

import { createNativePermissions } from "./native";
import type { Permissions } from "./types";

export const permissions: Permissions = createNativePermissions(
  Platform.OS === "android" ? "android" : "ios",
  {
    check,
    request,
    requestMultiple,
    requestAndroid: (permission, rationale) => PermissionsAndroid.request(permission, rationale),
  },
);
