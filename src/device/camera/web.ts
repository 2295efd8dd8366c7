import {
  decodeAtSize,
  encodeImage,
  fitWithin,
  loadImage,
  type CreateImageBitmap,
} from "./canvasImage";
import type { Camera, CameraOptions, CameraResult } from "./types";

/**
 * Resizes the chosen file to fit the options and encodes it as JPEG; answers its object URL.
 * The picture is decoded at the small size off the main thread where the browser can, and
 * drawn whole onto the canvas where it cannot.
 */
async function toPhoto(
  file: File,
  options: CameraOptions,
  decode: CreateImageBitmap | undefined,
): Promise<CameraResult> {
  const source = URL.createObjectURL(file);
  try {
    const image = await loadImage(source);
    const size = fitWithin(
      { width: image.naturalWidth, height: image.naturalHeight },
      { width: options.width, height: options.height },
    );
    const small = await decodeAtSize(file, size, decode);
    try {
      const blob = await encodeImage(small ?? image, size, "image/jpeg", options.quality ?? 1);
      return { cancelled: false, path: URL.createObjectURL(blob), mimeType: "image/jpeg" };
    } finally {
      small?.close();
    }
  } finally {
    URL.revokeObjectURL(source);
  }
}

/** The page's own decoder, where the browser has one (looked up at each photo). */
function pageDecoder(): CreateImageBitmap | undefined {
  return typeof createImageBitmap === "function"
    ? (image, options) => createImageBitmap(image, options)
    : undefined;
}

/**
 * The web camera: a file chooser that prefers the back camera where the device has one. The
 * chooser opens only inside the user's gesture, so `click()` runs before anything awaits.
 */
export function createWebCamera(doc: () => Document): Camera {
  return {
    takePhoto(options) {
      const document = doc();
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      input.setAttribute("capture", "environment");
      input.setAttribute("aria-hidden", "true");
      input.tabIndex = -1;
      input.style.display = "none";
      document.body.appendChild(input);

      const result = new Promise<CameraResult>((resolve, reject) => {
        const done = () => {
          input.removeEventListener("change", onChange);
          input.removeEventListener("cancel", onCancel);
          input.remove();
        };
        const onCancel = () => {
          done();
          resolve({ cancelled: true });
        };
        const onChange = () => {
          const file = input.files?.[0];
          done();
          if (!file) {
            resolve({ cancelled: true });
            return;
          }
          toPhoto(file, options, pageDecoder()).then(resolve, reject);
        };
        input.addEventListener("change", onChange);
        input.addEventListener("cancel", onCancel);
      });
      input.click();
      return result;
    },
  };
}
