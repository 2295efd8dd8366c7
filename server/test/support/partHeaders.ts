// Run inside a BoundedCalls worker by the multipart tests: one part with the given raw header
// lines, parsed to its header or to the kind of refusal.
import { MultipartError, MultipartParser, type PartHeader } from "../../src/multipart";

export function partHeaderOf(
  rawHeaders: string,
): Omit<PartHeader, "headerBytes"> | { refused: string } {
  let header: PartHeader | null = null;
  const parser = new MultipartParser(
    "b",
    { maxHeaderBytes: 8192, maxTotalBytes: 65536 },
    { onPart: (part) => ((header = part), 100), onPartEnd: () => undefined },
  );
  try {
    parser.write(Buffer.from(`--b\r\n${rawHeaders}\r\n\r\nx\r\n--b--\r\n`, "utf8"));
    parser.end();
  } catch (error) {
    if (error instanceof MultipartError) return { refused: error.kind };
    throw error;
  }
  const { name, filename, contentType } = header as unknown as PartHeader;
  return { name, filename, contentType };
}
