import {
  decodeAtSize,
  encodeImage,
  fitWithin,
  loadImage,
  type CreateImageBitmap,
} from "./canvasImage";
import { readPictureSize } from "./pictureSize";
import type { Camera, CameraOptions, CameraResult, PhotoWatch } from "./types";

const CALLED_OFF: CameraResult = { cancelled: true };

/**
 * Resizes the chosen file to fit the options and encodes it as JPEG; answers its object URL.
 * Where the browser can, the picture is decoded at the small size off the main thread; where
 * it cannot (or this cannot read the file's size from its first bytes), it is drawn whole onto
 * the canvas.
 */
async function toPhoto(
  file: File,
  options: CameraOptions,
  decode: CreateImageBitmap | undefined,
  signal: AbortSignal | undefined,
): Promise<CameraResult> {
  const box = { width: options.width, height: options.height };
  const quality = options.quality ?? 1;
  // Called off between the steps: the encoding, the costly part, is skipped.
  const calledOff = () => signal?.aborted === true;
  const shown = decode && (await readPictureSize(file).catch(() => undefined));
  if (calledOff()) return CALLED_OFF;
  if (shown) {
    const size = fitWithin(shown, box);
    const small = await decodeAtSize(file, size, decode);
    if (small) {
      try {
        if (calledOff()) return CALLED_OFF;
        return photoOf(await encodeImage(small, size, "image/jpeg", quality), signal);
      } finally {
        small.close();
      }
    }
  }
  const source = URL.createObjectURL(file);
  try {
    const image = await loadImage(source);
    if (calledOff()) return CALLED_OFF;
    const size = fitWithin({ width: image.naturalWidth, height: image.naturalHeight }, box);
    return photoOf(await encodeImage(image, size, "image/jpeg", quality), signal);
  } finally {
    URL.revokeObjectURL(source);
  }
}

function photoOf(jpeg: Blob, signal: AbortSignal | undefined): CameraResult {
  if (signal?.aborted) return CALLED_OFF;
  return { cancelled: false, path: URL.createObjectURL(jpeg), mimeType: "image/jpeg" };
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
    takePhoto(options, watch: PhotoWatch = {}) {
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
          if (watch.signal?.aborted) {
            resolve(CALLED_OFF);
            return;
          }
          watch.onChosen?.();
          toPhoto(file, options, pageDecoder(), watch.signal).then(resolve, reject);
        };
        input.addEventListener("change", onChange);
        input.addEventListener("cancel", onCancel);
      });
      input.click();
      return result;
    },
  };
}
