import { encodeImage, loadImage } from "../camera/canvasImage";
import type { Files } from "./types";

/**
 * A browser has no documents directory; paths built under this one are only names. The
 * converted photo lives as an object URL for the life of the page.
 */
export const WEB_DOCUMENT_DIRECTORY = "/documents";

export const files: Files = {
  documentDirectory() {
    return WEB_DOCUMENT_DIRECTORY;
  },

  async convertToPng(from) {
    const image = await loadImage(from);
    const blob = await encodeImage(
      image,
      { width: image.naturalWidth, height: image.naturalHeight },
      "image/png",
    );
    return URL.createObjectURL(blob);
  },
};
