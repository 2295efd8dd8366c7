import type {
  CameraOptions as PickerOptions,
  ImagePickerResponse,
  PhotoQuality,
  launchCamera,
} from "react-native-image-picker";

import type { Camera, CameraOptions, CameraResult } from "./types";

/** The picker takes quality in tenths. */
function pickerQuality(quality: number | undefined): PhotoQuality {
  const tenths = Math.round(Math.min(1, Math.max(0, quality ?? 1)) * 10) / 10;
  return tenths as PhotoQuality;
}

export function cameraResult(response: ImagePickerResponse): CameraResult {
  if (response.didCancel) return { cancelled: true };
  if (response.errorCode) {
    throw new Error(response.errorMessage || `camera failed: ${response.errorCode}`);
  }
  const asset = response.assets?.[0];
  if (!asset?.uri) throw new Error("camera returned no photo");
  // An unknown type is left empty rather than guessed: the capture screen then converts the
  // photo to PNG, whose type is known.
  return { cancelled: false, path: asset.uri, mimeType: asset.type ?? "" };
}

export function createNativeCamera(launch: typeof launchCamera): Camera {
  return {
    async takePhoto(options: CameraOptions) {
      const pickerOptions: PickerOptions = {
        mediaType: "photo",
        maxWidth: options.width,
        maxHeight: options.height,
        quality: pickerQuality(options.quality),
        saveToPhotos: false,
        includeBase64: false,
      };
      return cameraResult(await launch(pickerOptions));
    },
  };
}
