/**
 * A streaming multipart/form-data parser. We parse ourselves, rather than through busboy, because
 * we need hard refusals where busboy truncates quietly (over-long part headers, over-long names)
 * and a byte budget for the whole body that also holds for chunked uploads.
 */

export interface PartHeader {
  /** The "name" parameter of Content-Disposition. */
  name: string;
  /** The "filename" (or "filename*") parameter; null for a text part. */
  filename: string | null;
  /** The part's Content-Type, lower-cased without parameters; null when absent. */
  contentType: string | null;
  /** Byte length of the whole header block. */
  headerBytes: number;
}

export type MultipartFailure =
  "malformed" | "header-too-large" | "body-too-large" | "part-too-large" | "unfinished";

export class MultipartError extends Error {
  constructor(
    readonly kind: MultipartFailure,
    message: string,
    readonly part: PartHeader | null = null,
  ) {
    super(message);
    this.name = "MultipartError";
  }
}

export interface PartSink {
  /** Called when a part's headers are complete; returns the most bytes its body may hold. */
  onPart(header: PartHeader): number;
  /** Called with the whole body of the part announced last. */
  onPartEnd(header: PartHeader, body: Buffer): void;
  /** Called as a part's body grows, with what has come of it so far (valid until the next call). */
  onPartData?(header: PartHeader, soFar: Buffer): void;
}

export interface ParserLimits {
  maxHeaderBytes: number;
  maxTotalBytes: number;
}

type State = "preamble" | "after-delimiter" | "headers" | "body" | "done";

const CRLF = Buffer.from("\r\n");
const HEADER_END = Buffer.from("\r\n\r\n");
const MAX_PADDING = 256;
/** Room for joining what is left of one chunk with the next small one. */
const SCRATCH_BYTES = 16 * 1024;

export type BoundaryResult =
  { kind: "not-multipart" } | { kind: "no-boundary" } | { kind: "ok"; boundary: string };

/** Reads the boundary out of a Content-Type header. */
export function boundaryOf(contentType: string | undefined): BoundaryResult {
  if (contentType === undefined) return { kind: "not-multipart" };
  const [type, ...params] = splitParams(contentType);
  if (type.toLowerCase() !== "multipart/form-data") return { kind: "not-multipart" };
  const boundary = params.find((param) => param.key === "boundary")?.value;
  // 1 to 70 characters from the set that mail and HTTP agree on, not ending in a space.
  if (
    boundary === undefined ||
    !/^[0-9A-Za-z'()+_,\-./:=? ]{0,69}[0-9A-Za-z'()+_,\-./:=?]$/.test(boundary)
  ) {
    return { kind: "no-boundary" };
  }
  return { kind: "ok", boundary };
}

interface Param {
  key: string;
  value: string;
}

/** Splits `type; key=value; key="quoted \" value"` into the type and its parameters. */
function splitParams(header: string): [string, ...Param[]] {
  const params: Param[] = [];
  let i = header.indexOf(";");
  const type = (i === -1 ? header : header.slice(0, i)).trim();
  while (i !== -1 && i < header.length) {
    i += 1;
    while (header[i] === " " || header[i] === "\t") i += 1;
    const eq = header.indexOf("=", i);
    const semi = header.indexOf(";", i);
    if (eq === -1 || (semi !== -1 && semi < eq)) {
      // A parameter without a value: skip it.
      i = semi;
      continue;
    }
    const key = header.slice(i, eq).trim().toLowerCase();
    let j = eq + 1;
    while (header[j] === " " || header[j] === "\t") j += 1;
    let value = "";
    if (header[j] === '"') {
      j += 1;
      while (j < header.length && header[j] !== '"') {
        if (header[j] === "\\" && j + 1 < header.length) j += 1;
        value += header[j];
        j += 1;
      }
      j += 1;
      i = header.indexOf(";", j);
    } else {
      const end = header.indexOf(";", j);
      value = (end === -1 ? header.slice(j) : header.slice(j, end)).trim();
      i = end;
    }
    params.push({ key, value });
  }
  return [type, ...params];
}

/** Decodes an RFC 8187 `charset'language'percent-encoded` value; undecodable ones stay as sent. */
function extendedValue(value: string): string {
  const match = /^[^']*'[^']*'(.*)$/.exec(value);
  if (match === null) return value;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return value;
  }
}

function parseHeaderBlock(block: Buffer): PartHeader {
  // Browsers write non-ASCII names as raw UTF-8; header values are decoded that way.
  const lines = block.toString("utf8").split("\r\n");
  const fields = new Map<string, string>();
  let last: string | null = null;
  for (const line of lines) {
    if (line === "") continue;
    if ((line[0] === " " || line[0] === "\t") && last !== null) {
      fields.set(last, `${fields.get(last) ?? ""} ${line.trim()}`);
      continue;
    }
    const colon = line.indexOf(":");
    if (colon <= 0) throw new MultipartError("malformed", "A part has a malformed header line.");
    last = line.slice(0, colon).trim().toLowerCase();
    if (fields.has(last)) {
      throw new MultipartError("malformed", `A part has its ${last} header twice.`);
    }
    fields.set(last, line.slice(colon + 1).trim());
  }
  const disposition = fields.get("content-disposition");
  if (disposition === undefined) {
    throw new MultipartError("malformed", "A part has no Content-Disposition header.");
  }
  const [kind, ...params] = splitParams(disposition);
  if (kind.toLowerCase() !== "form-data") {
    throw new MultipartError("malformed", "A part is not form-data.");
  }
  let name: string | null = null;
  let filename: string | null = null;
  for (const param of params) {
    if (param.key === "name") name = param.value;
    else if (param.key === "filename*") filename = extendedValue(param.value);
    else if (param.key === "filename") filename ??= param.value;
  }
  if (name === null) throw new MultipartError("malformed", "A part has no name.");
  const typeHeader = fields.get("content-type");
  const contentType = typeHeader === undefined ? null : splitParams(typeHeader)[0].toLowerCase();
  return { name, filename, contentType, headerBytes: block.length };
}

export class MultipartParser {
  private readonly delimiter: Buffer;
  private state: State = "preamble";
  // A virtual CRLF in front lets the first boundary match like every later one.
  private pending: Buffer = Buffer.from(CRLF);
  private total = 0;
  private header: PartHeader | null = null;
  private partLimit = 0;
  /** The part's body so far, copied in: a client's 1-byte chunks cost 1 byte each, not a Buffer. */
  private partBody: Buffer = Buffer.alloc(0);
  private partSize = 0;
  /** Made on the first join: most forms arrive in a few large chunks and never need it. */
  private scratch: Buffer | null = null;
  /** Bytes at the front of `pending` that belong to the header block, not to the body. */
  private bodyOffset = 0;

  constructor(
    boundary: string,
    private readonly limits: ParserLimits,
    private readonly sink: PartSink,
  ) {
    this.delimiter = Buffer.from(`\r\n--${boundary}`, "latin1");
  }

  /** Feeds the next bytes of the body; throws a MultipartError or whatever the sink throws. */
  write(chunk: Buffer): void {
    this.total += chunk.length;
    if (this.total > this.limits.maxTotalBytes) {
      throw new MultipartError("body-too-large", "The request body is too large.");
    }
    if (this.state === "done") return;
    if (this.pending.length === 0) {
      this.pending = chunk;
    } else if (this.pending.length + chunk.length <= SCRATCH_BYTES) {
      // Small pieces (a client's 1-byte frames) are joined in one reused buffer rather than a
      // new one each. Nothing keeps a view of `pending` past this call: parts are copied out.
      const joined = this.pending.length + chunk.length;
      this.scratch ??= Buffer.allocUnsafe(SCRATCH_BYTES);
      this.pending.copy(this.scratch, 0);
      chunk.copy(this.scratch, this.pending.length);
      this.pending = this.scratch.subarray(0, joined);
    } else {
      this.pending = Buffer.concat([this.pending, chunk]);
    }
    while (this.step()) {
      // Each step consumes what it can; false means it needs more bytes.
    }
  }

  /** Marks the end of the body; throws when the closing boundary never came. */
  end(): void {
    if (this.state !== "done") {
      throw new MultipartError("unfinished", "The form ended before its closing boundary.");
    }
  }

  get finished(): boolean {
    return this.state === "done";
  }

  private step(): boolean {
    switch (this.state) {
      case "preamble":
        return this.skipPreamble();
      case "after-delimiter":
        return this.afterDelimiter();
      case "headers":
        return this.readHeaders();
      case "body":
        return this.readBody();
      case "done":
        this.pending = Buffer.alloc(0);
        return false;
    }
  }

  private skipPreamble(): boolean {
    const at = this.pending.indexOf(this.delimiter);
    if (at === -1) {
      this.keepTail();
      return false;
    }
    this.pending = this.pending.subarray(at + this.delimiter.length);
    this.state = "after-delimiter";
    return true;
  }

  private afterDelimiter(): boolean {
    if (this.pending.length < 2) return false;
    if (this.pending[0] === 0x2d && this.pending[1] === 0x2d) {
      this.state = "done";
      this.pending = Buffer.alloc(0);
      return false;
    }
    const eol = this.pending.indexOf(CRLF);
    if (eol === -1) {
      if (this.pending.length > MAX_PADDING) {
        throw new MultipartError("malformed", "A boundary line is malformed.");
      }
      return false;
    }
    for (let i = 0; i < eol; i += 1) {
      if (this.pending[i] !== 0x20 && this.pending[i] !== 0x09) {
        throw new MultipartError("malformed", "A boundary line is malformed.");
      }
    }
    // Keep the CRLF so that an empty header block shows as CRLF CRLF.
    this.pending = this.pending.subarray(eol);
    this.state = "headers";
    return true;
  }

  private readHeaders(): boolean {
    const at = this.pending.indexOf(HEADER_END);
    // The header lines with the CRLFs between them; neither the CRLF before them nor the blank
    // line after them counts. While the end has not come, up to three of the bytes so far may
    // be the start of it.
    const size =
      at === -1 ? this.pending.length - CRLF.length - (HEADER_END.length - 1) : at - CRLF.length;
    if (size > this.limits.maxHeaderBytes) {
      throw new MultipartError(
        "header-too-large",
        `A part's headers are longer than ${this.limits.maxHeaderBytes} bytes.`,
      );
    }
    if (at === -1) return false;
    const header = parseHeaderBlock(this.pending.subarray(CRLF.length, at));
    this.partLimit = this.sink.onPart(header);
    this.header = header;
    this.partSize = 0;
    this.partBody = Buffer.alloc(0);
    // The blank line's CRLF stays in front: an empty body is that CRLF followed straight by the
    // next delimiter, whose own CRLF it is.
    this.pending = this.pending.subarray(at + CRLF.length);
    this.bodyOffset = CRLF.length;
    this.state = "body";
    return true;
  }

  private readBody(): boolean {
    let at = this.pending.indexOf(this.delimiter);
    if (at === 0 && this.bodyOffset > 0) {
      // Right after the headers: an empty body, unless the body merely starts with the
      // boundary's text ("--XyZ is data"), which a real delimiter line never continues with.
      const closes = this.closesDelimiterLine(this.delimiter.length);
      if (closes === null) return false;
      if (!closes) at = this.pending.indexOf(this.delimiter, 1);
    }
    if (at === -1) {
      const safe = this.pending.length - (this.delimiter.length - 1);
      if (safe > this.bodyOffset) {
        this.addToPart(this.pending.subarray(this.bodyOffset, safe));
        this.pending = this.pending.subarray(safe);
        this.bodyOffset = 0;
      }
      return false;
    }
    // `at` is 0 for an empty body; otherwise past the blank line's CRLF.
    if (at > this.bodyOffset) this.addToPart(this.pending.subarray(this.bodyOffset, at));
    this.pending = this.pending.subarray(at + this.delimiter.length);
    this.bodyOffset = 0;
    const header = this.header as PartHeader;
    const body = this.partBody.subarray(0, this.partSize);
    this.header = null;
    this.partBody = Buffer.alloc(0);
    this.partSize = 0;
    this.state = "after-delimiter";
    this.sink.onPartEnd(header, body);
    return true;
  }

  /**
   * Whether the bytes from `i` end a delimiter line: "--", or transport padding and CRLF.
   * Null while too few bytes have come to tell.
   */
  private closesDelimiterLine(i: number): boolean | null {
    const bytes = this.pending;
    if (bytes.length < i + 2) return null;
    if (bytes[i] === 0x2d && bytes[i + 1] === 0x2d) return true;
    for (let j = i; j < bytes.length && j - i <= MAX_PADDING; j += 1) {
      if (bytes[j] === 0x0d) return j + 1 < bytes.length ? bytes[j + 1] === 0x0a : null;
      if (bytes[j] !== 0x20 && bytes[j] !== 0x09) return false;
    }
    return bytes.length - i > MAX_PADDING ? false : null;
  }

  private addToPart(bytes: Buffer): void {
    const size = this.partSize + bytes.length;
    if (size > this.partLimit) {
      throw new MultipartError("part-too-large", "A part is too large.", this.header);
    }
    if (size > this.partBody.length) {
      // Doubling keeps the copies few; never more room than the part may take.
      const room = Math.min(this.partLimit, Math.max(size, 2 * this.partBody.length, 4096));
      const grown = Buffer.allocUnsafe(room);
      this.partBody.copy(grown, 0, 0, this.partSize);
      this.partBody = grown;
    }
    bytes.copy(this.partBody, this.partSize);
    this.partSize = size;
    this.sink.onPartData?.(this.header as PartHeader, this.partBody.subarray(0, size));
  }

  /** Drops bytes that can no longer start a delimiter. */
  private keepTail(): void {
    const keep = this.delimiter.length - 1;
    if (this.pending.length > keep) {
      this.pending = Buffer.from(this.pending.subarray(this.pending.length - keep));
    }
  }
}
