import { ClientGoneError, HttpError } from "./errors";
import { MultipartError, MultipartParser, boundaryOf, type PartHeader } from "./multipart";
import { formLimitsOf, PHOTO_LIMITS, type FormLimits } from "./photoLimits";
import { imageKindOf } from "./photos";
import type { RawRequest } from "./protocols";

const KIB = 1024;
const MIB = 1024 * KIB;

/** Upload limits, from the photo table. */
export const LIMITS: FormLimits = formLimitsOf(PHOTO_LIMITS);

export type { FormLimits } from "./photoLimits";

/** What one request's form holds: its text parts, and a range of numbered photos. */
export interface FormShape {
  text: readonly string[];
  /** Text parts a client may leave out. */
  optionalText?: readonly string[];
  minPhotos: number;
  maxPhotos: number;
  /** Told to the client when the photo count is outside the range. */
  photoCountText: string;
}

export interface UploadedPhoto {
  /** 1-based position of the photo in the form. */
  n: number;
  bytes: Buffer;
  lat: number | null;
  lng: number | null;
}

export interface ParsedForm {
  text: Map<string, string>;
  photos: UploadedPhoto[];
}

const PHOTO_PART = /^(c_doc|n_lat|n_long)_([1-9][0-9]?)$/;
// Plain decimals as the app writes them: no sign but a leading "-", no exponent, no bare point.
const NUMBER_TEXT = /^-?[0-9]+(\.[0-9]+)?$/;
// ignoreBOM keeps a leading U+FEFF in the value: text is kept byte for byte.
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

type PartRole =
  | { kind: "text"; name: string }
  | { kind: "photo"; n: number }
  | { kind: "position"; n: number; axis: "lat" | "lng"; name: string };

/**
 * Reads a coordinate part: the empty text means "unknown" (a fix that failed); anything else must
 * be a plain decimal number in range.
 */
export function parseCoordinate(value: string, axis: "lat" | "lng", part: string): number | null {
  const trimmed = value.trim();
  if (trimmed === "") return null;
  const limit = axis === "lat" ? 90 : 180;
  const parsed = NUMBER_TEXT.test(trimmed) ? Number(trimmed) : Number.NaN;
  if (!Number.isFinite(parsed) || Math.abs(parsed) > limit) {
    const what = axis === "lat" ? "latitude" : "longitude";
    throw new HttpError(
      400,
      `"${part}" must be a ${what} from -${limit} to ${limit} degrees, or empty when unknown.`,
    );
  }
  return parsed;
}

/**
 * Looks at the start of a photo while it arrives: true once it has seen enough, false while it
 * needs more. It throws to refuse the request: from then on nothing of the body is kept, and the
 * refusal is the answer once the body has ended (answering while an HTTP/2 client still sends
 * megabytes makes some clients drop the reply).
 */
export type PhotoInspector = (n: number, soFar: Buffer) => boolean;

class FormCollector {
  readonly text = new Map<string, string>();
  readonly photoBytes = new Map<number, Buffer>();
  readonly positions = new Map<string, string>();
  private readonly seen = new Set<string>();
  private parts = 0;
  private files = 0;
  private fields = 0;
  private current: PartRole | null = null;
  private inspected = false;

  constructor(
    private readonly shape: FormShape,
    private readonly limits: FormLimits,
    private readonly inspectPhoto?: PhotoInspector,
  ) {}

  /** A photo's refusal, answered when the body has ended; meanwhile nothing more is kept. */
  private refusal: unknown = null;

  onPartData(_header: PartHeader, soFar: Buffer): void {
    const role = this.current;
    if (role?.kind !== "photo" || this.inspected || this.inspectPhoto === undefined) return;
    if (this.refusal !== null) return;
    try {
      this.inspected = this.inspectPhoto(role.n, soFar);
    } catch (error) {
      this.refusal = error;
      this.photoBytes.clear();
    }
  }

  onPart(header: PartHeader): number {
    this.parts += 1;
    if (this.parts > this.limits.parts) {
      throw new HttpError(400, `A form may have at most ${this.limits.parts} parts.`);
    }
    const name = header.name;
    if (Buffer.byteLength(name) > this.limits.nameBytes) {
      throw new HttpError(400, `Part names are at most ${this.limits.nameBytes} bytes long.`);
    }
    const role = this.roleOf(name);
    if (this.seen.has(name)) throw new HttpError(400, `The part "${name}" is sent twice.`);
    this.seen.add(name);
    const isFile = header.filename !== null;
    if (role.kind === "photo") {
      if (!isFile) throw new HttpError(400, `The part "${name}" must be a file.`);
      this.files += 1;
      if (this.files > this.limits.files) {
        throw new HttpError(400, `A form may hold at most ${this.limits.files} photos.`);
      }
    } else {
      if (isFile) throw new HttpError(400, `The part "${name}" must be text, not a file.`);
      this.fields += 1;
      if (this.fields > this.limits.fields) {
        throw new HttpError(400, `A form may have at most ${this.limits.fields} text parts.`);
      }
    }
    this.current = role;
    this.inspected = false;
    return role.kind === "photo" ? this.limits.fileBytes : this.limits.fieldBytes;
  }

  onPartEnd(header: PartHeader, body: Buffer): void {
    const role = this.current as PartRole;
    this.current = null;
    if (this.refusal !== null) return;
    if (role.kind === "photo") {
      if (imageKindOf(body) === null) {
        throw new HttpError(415, `Photo ${role.n} is not a JPEG or PNG image.`);
      }
      // A photo too short for its header to be told is judged whole.
      if (!this.inspected && this.inspectPhoto?.(role.n, body) === false) {
        throw new HttpError(415, `Photo ${role.n} could not be read as an image.`);
      }
      this.photoBytes.set(role.n, body);
      return;
    }
    let value: string;
    try {
      value = utf8.decode(body);
    } catch {
      throw new HttpError(400, `The part "${header.name}" is not UTF-8 text.`);
    }
    if (role.kind === "text") this.text.set(role.name, value);
    else this.positions.set(role.name, value);
  }

  private roleOf(name: string): PartRole {
    if (this.shape.text.includes(name) || this.shape.optionalText?.includes(name)) {
      return { kind: "text", name };
    }
    const match = PHOTO_PART.exec(name);
    if (match !== null && this.shape.maxPhotos > 0) {
      const n = Number(match[2]);
      if (n > this.shape.maxPhotos) throw new HttpError(400, this.shape.photoCountText);
      if (match[1] === "c_doc") return { kind: "photo", n };
      return { kind: "position", n, axis: match[1] === "n_lat" ? "lat" : "lng", name };
    }
    throw new HttpError(400, `This request takes no part named "${name}".`);
  }

  finish(): ParsedForm {
    if (this.refusal !== null) throw this.refusal;
    for (const name of this.shape.text) {
      if (!this.text.has(name)) throw new HttpError(400, `The form lacks the part "${name}".`);
    }
    const count = this.photoBytes.size;
    const photos: UploadedPhoto[] = [];
    for (let n = 1; n <= count; n += 1) {
      const bytes = this.photoBytes.get(n);
      const latText = this.positions.get(`n_lat_${n}`);
      const lngText = this.positions.get(`n_long_${n}`);
      if (bytes === undefined || latText === undefined || lngText === undefined) {
        throw new HttpError(400, photoNumberingText(count));
      }
      const lat = parseCoordinate(latText, "lat", `n_lat_${n}`);
      const lng = parseCoordinate(lngText, "lng", `n_long_${n}`);
      if ((lat === null) !== (lng === null)) {
        throw new HttpError(
          400,
          `"n_lat_${n}" and "n_long_${n}" must both hold a position or both be empty.`,
        );
      }
      photos.push({ n, bytes, lat, lng });
    }
    if (this.positions.size !== 2 * count) throw new HttpError(400, photoNumberingText(count));
    if (count < this.shape.minPhotos || count > this.shape.maxPhotos) {
      throw new HttpError(400, this.shape.photoCountText);
    }
    return { text: this.text, photos };
  }
}

function photoNumberingText(count: number): string {
  return count === 0
    ? "Position parts were sent without their photos."
    : `Photos must be numbered 1 to ${count}, each with its "c_doc_N", "n_lat_N" and "n_long_N".`;
}

function mapParserError(error: MultipartError, limits: FormLimits): HttpError {
  switch (error.kind) {
    case "body-too-large":
      return new HttpError(413, `The request body is larger than ${limits.bodyBytes / MIB} MiB.`, {
        connection: "close",
      });
    case "part-too-large":
      return error.part !== null && error.part.filename !== null
        ? new HttpError(413, `Each photo may be at most ${limits.fileBytes / MIB} MiB.`)
        : new HttpError(413, `Each text part may be at most ${limits.fieldBytes / KIB} KiB.`);
    case "header-too-large":
      return new HttpError(400, `A part's headers may be at most ${limits.headerBytes / KIB} KiB.`);
    case "unfinished":
      return new HttpError(400, "The form ended before it was complete.");
    case "malformed":
      return new HttpError(400, `The form could not be read: ${error.message}`);
  }
}

/** Refuses a declared body size over the limit before any of it is read. */
export function checkDeclaredLength(header: string | undefined, limits: FormLimits = LIMITS): void {
  if (header === undefined) return;
  if (!/^[0-9]+$/.test(header) || Number(header) > limits.bodyBytes) {
    throw new HttpError(413, `The request body is larger than ${limits.bodyBytes / MIB} MiB.`, {
      connection: "close",
    });
  }
}

/**
 * Reads a multipart form from the request and checks it against the shape: exactly the known part
 * names, each once, text parts as text, photos as files numbered 1..k with their positions.
 * Nothing is written anywhere; the caller stores what it gets.
 */
export function readForm(
  req: RawRequest,
  shape: FormShape,
  limits: FormLimits = LIMITS,
  inspectPhoto?: PhotoInspector,
): Promise<ParsedForm> {
  const boundary = boundaryOf(req.headers["content-type"]);
  if (boundary.kind === "not-multipart") {
    return Promise.reject(new HttpError(415, "Send the form as multipart/form-data."));
  }
  if (boundary.kind === "no-boundary") {
    return Promise.reject(
      new HttpError(400, "The multipart/form-data content type lacks a valid boundary."),
    );
  }
  try {
    checkDeclaredLength(req.headers["content-length"], limits);
  } catch (error) {
    return Promise.reject(error);
  }

  const collector = new FormCollector(shape, limits, inspectPhoto);
  const parser = new MultipartParser(
    boundary.boundary,
    { maxHeaderBytes: limits.headerBytes, maxTotalBytes: limits.bodyBytes },
    collector,
  );

  return new Promise<ParsedForm>((resolve, reject) => {
    let settled = false;
    const stop = (): void => {
      settled = true;
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("close", onClose);
      req.off("aborted", onAborted);
      // The rest of a refused body keeps flowing and is dropped, so a reply can still be read.
    };
    const fail = (error: unknown): void => {
      if (settled) return;
      stop();
      reject(error instanceof MultipartError ? mapParserError(error, limits) : error);
    };
    const onData = (chunk: Buffer): void => {
      try {
        parser.write(chunk);
      } catch (error) {
        fail(error);
      }
    };
    const onEnd = (): void => {
      if (settled) return;
      try {
        parser.end();
        const form = collector.finish();
        stop();
        resolve(form);
      } catch (error) {
        fail(error);
      }
    };
    // A cut HTTP/1.1 connection, or a reset HTTP/2 stream or session, is "aborted" first. HTTP/2
    // then ends the body as if it were whole, so its end alone must not pass for a complete form.
    const onAborted = (): void => fail(new ClientGoneError());
    const onClose = (): void => {
      if (!req.complete) fail(new ClientGoneError());
    };
    // Errors on the request stream (a reset connection) end in 'close'; keep them from throwing.
    req.on("error", () => undefined);
    req.on("aborted", onAborted);
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("close", onClose);
    if (req.readableEnded) onEnd();
    else if (req.destroyed) onAborted();
  });
}
