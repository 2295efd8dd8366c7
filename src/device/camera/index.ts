/*
 * Builds the phones' camera, handing it expo's picker and image manipulator as plain functions.
 */
import { manipulateAsync } from "expo-image-manipulator";
import { launchCameraAsync } from "expo-image-picker";

import { createNativeCamera } from "./native";
import type { Camera } from "./types";

export const camera: Camera = createNativeCamera({
  launchCamera: launchCameraAsync,
  manipulate: manipulateAsync,
});
