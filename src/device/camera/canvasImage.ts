/** Browser image helpers shared by the web camera and the web PNG conversion. */

export interface Size {
  width: number;
  height: number;
}

/**
 * The largest size with the image's proportions that fits in the box; never larger than the
 * image itself, and at least 1 pixel each way.
 */
export function fitWithin(image: Size, box: Size): Size {
  const scale = Math.min(1, box.width / image.width, box.height / image.height);
  return {
    width: Math.max(1, Math.round(image.width * scale)),
    height: Math.max(1, Math.round(image.height * scale)),
  };
}

/**
 * Loads the picture at `url`. Its size (turned as the photo's orientation says) is known once
 * this resolves; browsers put off decoding the pixels until the picture is first drawn.
 */
export function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error("the image could not be read"));
    image.src = url;
  });
}

export type CreateImageBitmap = (image: Blob, options: ImageBitmapOptions) => Promise<ImageBitmap>;

/**
 * The picture in `file` decoded straight at `size`, turned as its orientation says, by the
 * browser's image decoder off the main thread; undefined where the browser cannot do that, so
 * that the caller draws the full picture itself. A camera's 12-megapixel photo takes a tenth of
 * a second or more to decode: on the main thread that would freeze the page for as long.
 */
export async function decodeAtSize(
  file: Blob,
  size: Size,
  decode: CreateImageBitmap | undefined,
): Promise<ImageBitmap | undefined> {
  if (!decode) return undefined;
  try {
    return await decode(file, {
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: "high",
      imageOrientation: "from-image",
    });
  } catch {
    // An older decoder that refuses these options, or a type it does not read.
    return undefined;
  }
}

/** Draws the image at `size` and encodes it; resolves with the encoded bytes. */
export function encodeImage(
  image: CanvasImageSource,
  size: Size,
  type: "image/jpeg" | "image/png",
  quality?: number,
): Promise<Blob> {
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext("2d");
  if (!context) return Promise.reject(new Error("no 2D canvas in this browser"));
  if (type === "image/jpeg") {
    // JPEG has no transparency; a transparent source would come out black.
    context.fillStyle = "#fff";
    context.fillRect(0, 0, size.width, size.height);
  }
  context.drawImage(image, 0, 0, size.width, size.height);
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error("the image could not be encoded"))),
      type,
      quality,
    );
  });
}
