import { SaveFormat, type ImageResult, type SaveOptions } from "expo-image-manipulator";
import type { ImagePickerOptions, ImagePickerResult } from "expo-image-picker";

import { fitWithin } from "./canvasImage";
import type { Camera, CameraOptions, CameraResult, PhotoWatch } from "./types";

/** The parts of expo-image-picker and expo-image-manipulator the camera uses. */
export interface CameraLibrary {
  launchCamera(options: ImagePickerOptions): Promise<ImagePickerResult>;
  /** expo-image-manipulator's `manipulateAsync`, with a resize as its only action or none. */
  manipulate(
    uri: string,
    actions: { resize: { width: number; height: number } }[],
    save: SaveOptions,
  ): Promise<ImageResult>;
}

/**
 * One photo from the system camera, then fitted into the asked size and encoded once as a JPEG
 * of the asked quality: the picker takes a quality but no size, and a second encoding of an
 * already compressed photo would only lose more.
 */
export function createNativeCamera(library: CameraLibrary): Camera {
  return {
    async takePhoto(options: CameraOptions, watch: PhotoWatch = {}): Promise<CameraResult> {
      const picked = await library.launchCamera({
        mediaTypes: ["images"],
        allowsEditing: false,
        exif: false,
        quality: 1,
      });
      if (picked.canceled) return { cancelled: true };
      const asset = picked.assets?.[0];
      if (!asset?.uri) throw new Error("camera returned no photo");
      if (watch.signal?.aborted) return { cancelled: true };
      watch.onChosen?.();
      const size = fitWithin(asset, options);
      const resize =
        size.width < asset.width || size.height < asset.height ? [{ resize: size }] : [];
      const saved = await library.manipulate(asset.uri, resize, {
        compress: Math.min(1, Math.max(0, options.quality ?? 1)),
        format: SaveFormat.JPEG,
      });
      // The resized copy of a photo called off meanwhile is left for the system to clear.
      if (watch.signal?.aborted) return { cancelled: true };
      return { cancelled: false, path: saved.uri, mimeType: "image/jpeg" };
    },
  };
}
