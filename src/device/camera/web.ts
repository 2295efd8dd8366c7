import { encodeImage, fitWithin, loadImage } from "./canvasImage";
import type { Camera, CameraOptions, CameraResult } from "./types";

/** Resizes the chosen file to fit the options and encodes it as JPEG; answers its object URL. */
async function toPhoto(file: File, options: CameraOptions): Promise<CameraResult> {
  const source = URL.createObjectURL(file);
  try {
    const image = await loadImage(source);
    const size = fitWithin(
      { width: image.naturalWidth, height: image.naturalHeight },
      { width: options.width, height: options.height },
    );
    const blob = await encodeImage(image, size, "image/jpeg", options.quality ?? 1);
    return { cancelled: false, path: URL.createObjectURL(blob), mimeType: "image/jpeg" };
  } finally {
    URL.revokeObjectURL(source);
  }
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
          toPhoto(file, options).then(resolve, reject);
        };
        input.addEventListener("change", onChange);
        input.addEventListener("cancel", onCancel);
      });
      input.click();
      return result;
    },
  };
}
