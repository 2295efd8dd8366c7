import type { Http2SecureServer } from "node:http2";
import { Readable } from "node:stream";

import type { FastifyPluginAsync } from "fastify";

import { FailureLimiter } from "../auth";
import { HttpError } from "../errors";
import type { UploadedPhoto } from "../form";
import { photoNumbers, type PhotoRange } from "../photoLimits";
import { reencodePhoto } from "../photos";
import { RateLimiter } from "../rates";
import type { RoadIndex } from "../roads";
import type { Settings } from "../settings";
import type { FormRules } from "./shapes";
import type { ComplaintStore, PhotoStore, StoredPhoto } from "../store";

/** What the requests work on: handed to the API plugin once, at start. */
export interface ServiceContext {
  settings: Settings;
  /** The forms' parts and limits, from the photo table. */
  forms: FormRules;
  complaints: ComplaintStore;
  photos: PhotoStore;
  roads: RoadIndex;
  now: () => number;
  /** Whether "feedbackstatus/batch" is served. */
  statusBatch: boolean;
  accountLimiter: FailureLimiter;
  addressLimiter: FailureLimiter;
  feedbackLimiter: RateLimiter;
  statusLimiter: RateLimiter;
}

export interface ApiOptions {
  ctx: ServiceContext;
}

/** A group of the API's routes, registered inside the API plugin (and so under its prefix). */
export type ApiRoutes = FastifyPluginAsync<ApiOptions, Http2SecureServer>;

const MINUTE_MS = 60 * 1000;
const SIGNIN_WINDOW_MS = 15 * MINUTE_MS;
const FEEDBACK_WINDOW_MS = 10 * MINUTE_MS;
const STATUS_WINDOW_MS = 5 * MINUTE_MS;

export function makeLimiters(
  settings: Settings,
): Pick<ServiceContext, "accountLimiter" | "addressLimiter" | "feedbackLimiter" | "statusLimiter"> {
  return {
    accountLimiter: new FailureLimiter(settings.signinLimitPerAccount, SIGNIN_WINDOW_MS),
    addressLimiter: new FailureLimiter(settings.signinLimitPerAddress, SIGNIN_WINDOW_MS),
    feedbackLimiter: new RateLimiter(settings.feedbackLimit, FEEDBACK_WINDOW_MS),
    statusLimiter: new RateLimiter(settings.statusLimit, STATUS_WINDOW_MS),
  };
}

/** "Try again in 3 minutes." */
export function tryAgainIn(seconds: number): string {
  if (seconds < 60) return `Try again in ${seconds} second${seconds === 1 ? "" : "s"}.`;
  const minutes = Math.ceil(seconds / 60);
  return `Try again in ${minutes} minute${minutes === 1 ? "" : "s"}.`;
}

/** A 429 refusal with the wait in Retry-After. */
export function tooMany(what: string, seconds: number): HttpError {
  return new HttpError(429, `${what} ${tryAgainIn(seconds)}`, { "retry-after": String(seconds) });
}

/** A UCI as typed: digits, spaces around them forgiven. */
export function parseUci(text: string): number | null {
  const trimmed = text.trim();
  return /^[0-9]{1,15}$/.test(trimmed) ? Number(trimmed) : null;
}

/**
 * Re-encodes and writes the photos; the caller commits rows naming the returned files, or removes
 * them when it cannot.
 */
export async function storePhotos(
  ctx: ServiceContext,
  uploaded: UploadedPhoto[],
): Promise<StoredPhoto[]> {
  const jpegs: Buffer[] = [];
  // One at a time keeps the decoded pixels of only one photo in memory.
  for (const photo of uploaded) jpegs.push(await reencodePhoto(photo.bytes, photo.n));
  const files = await ctx.photos.writeAll(jpegs);
  return uploaded.map((photo, i) => ({
    n: photo.n,
    file: files[i],
    lat: photo.lat,
    lng: photo.lng,
  }));
}

/** A photo field of a reply: the stored photo numbered `n`, or "" when there is none. */
export interface PhotoField {
  photo: { photos: readonly StoredPhoto[]; n: number };
}

export type ReplyField = string | number | PhotoField;

export const JSON_TYPE = "application/json; charset=utf-8";

function photoField(photos: readonly StoredPhoto[], n: number): PhotoField {
  return { photo: { photos, n } };
}

/** A reply's photo fields `<prefix>_1` … `<prefix>_<max>` of the range; "" each without photos. */
export function photoFields(
  prefix: string,
  range: PhotoRange,
  photos: readonly StoredPhoto[] | null,
): Record<string, ReplyField> {
  return Object.fromEntries(
    photoNumbers(range).map((n) => [
      `${prefix}_${n}`,
      photos === null ? "" : photoField(photos, n),
    ]),
  );
}

/** The pieces of one JSON object whose photo fields are read from disk as base64 on demand. */
async function* objectPieces(
  ctx: ServiceContext,
  fields: Record<string, ReplyField>,
): AsyncGenerator<string> {
  let separator = "{";
  for (const [key, value] of Object.entries(fields)) {
    yield `${separator}${JSON.stringify(key)}:`;
    separator = ",";
    if (typeof value === "object") {
      const photo = value.photo.photos.find((p) => p.n === value.photo.n);
      yield '"';
      if (photo !== undefined) yield* ctx.photos.base64Pieces(photo.file);
      yield '"';
    } else {
      yield JSON.stringify(value);
    }
  }
  yield separator === "{" ? "{}" : "}";
}

/**
 * A JSON object reply whose photo fields are streamed from disk as base64 while the client
 * reads, so a client that reads slowly, or not at all, holds a few KiB of each reply rather
 * than all its photos.
 */
export function streamedJson(ctx: ServiceContext, fields: Record<string, ReplyField>): Readable {
  return Readable.from(objectPieces(ctx, fields), { objectMode: false });
}

/** Pieces of text up to this size are sent together: one write, not one per field. */
const COALESCE_BYTES = 16 * 1024;

/** A JSON list of such objects, streamed the same way: one photo's piece at a time. */
export function streamedJsonList(
  ctx: ServiceContext,
  records: readonly Record<string, ReplyField>[],
): Readable {
  async function* pieces(): AsyncGenerator<string> {
    // Records without a photo (most of a long list) are small: they go out in one text
    // together rather than field by field, which would make a write, and a frame, each.
    let pending = "[";
    for (const [index, fields] of records.entries()) {
      if (index > 0) pending += ",";
      if (Object.values(fields).every((value) => typeof value !== "object")) {
        pending += JSON.stringify(fields);
        if (pending.length < COALESCE_BYTES) continue;
      } else {
        yield pending;
        pending = "";
        yield* objectPieces(ctx, fields);
      }
      if (pending !== "") yield pending;
      pending = "";
    }
    yield `${pending}]`;
  }
  return Readable.from(pieces(), { objectMode: false });
}
