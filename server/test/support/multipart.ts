/**
 * Describes form parts and turns them into the bytes of a multipart body. A part is a text value,
 * a file, or a `raw` one whose header lines are written exactly as given, with nothing added.
 */
export type Part =
  | { name: string; value: string }
  | { name: string; filename: string; type?: string; data: Buffer }
  | { raw: string; data: Buffer | string };

export const BOUNDARY = "----RaveltoTestBoundary7MA4YWxkTrZu0gW";

/** Encodes parts as multipart/form-data by hand, so that tests can also write broken forms. */
export function multipart(parts: Part[], boundary = BOUNDARY, close = true): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n`));
    if ("raw" in part) {
      chunks.push(Buffer.from(part.raw), Buffer.from("\r\n\r\n"));
      chunks.push(Buffer.isBuffer(part.data) ? part.data : Buffer.from(part.data));
    } else if ("filename" in part) {
      chunks.push(
        Buffer.from(
          `Content-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\n` +
            `Content-Type: ${part.type ?? "image/jpeg"}\r\n\r\n`,
        ),
        part.data,
      );
    } else {
      chunks.push(
        Buffer.from(`Content-Disposition: form-data; name="${part.name}"\r\n\r\n`),
        Buffer.from(part.value, "utf8"),
      );
    }
    // This line break belongs to the delimiter that follows, not to the part's data.
    chunks.push(Buffer.from("\r\n"));
  }
  // Without the closing delimiter the body reads as a form that was cut off.
  if (close) chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}
