import type { Http2SecureServer } from "node:http2";
import { Readable } from "node:stream";

import type { FastifyPluginAsync } from "fastify";

import { ClientGoneError, HttpError, LimitRefusal } from "../errors";
import type { PhotoInspector, UploadedPhoto } from "../form";
import type { LimitName, ServiceMetrics } from "../metrics";
import { checkHeaderBudget, decodedBytes, readImageHeader, reencodePhoto } from "../photos";
import { photoNumbers, type PhotoRange } from "../photoLimits";
import { PhotoQueue } from "../photoQueue";
import { addressGroup, KeyedSlots } from "../rates";
import { isHttp2, type RawRequest, type ServiceRequest } from "../protocols";
import type { RoadIndex } from "../roads";
import type { Settings } from "../settings";
import type {
  ComplaintStore,
  LimitRule,
  LimitStore,
  PhotoStore,
  PhotoWrites,
  StoredPhoto,
  WrittenPhotos,
} from "../store";
import type { FormRules } from "./shapes";

/** What the requests work on: handed to the API plugin once, at start. */
export interface ServiceContext {
  settings: Settings;
  /** The forms' parts and limits, from the photo table. */
  forms: FormRules;
  complaints: ComplaintStore;
  photos: PhotoStore;
  /** Photo writes and removals, recorded so that a stop leaves no file without a row. */
  photoWrites: PhotoWrites;
  roads: RoadIndex;
  now: () => number;
  /** Whether "feedbackstatus/batch" is served. */
  statusBatch: boolean;
  /** The rate and sign-in counts, shared by every instance on the same storage. */
  limits: LimitStore;
  rules: LimitRules;
  metrics: ServiceMetrics;
  /** Photo re-encodes, a few at a time, addresses taking turns. */
  photoQueue: PhotoQueue;
  /** Replies streaming photos, a few at a time per connection and per client address. */
  photoReplies: KeyedSlots;
  /** The replies streaming photos now, to find one whose client has stopped reading. */
  sendingReplies: Set<PieceStream>;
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

/**
 * The limits the requests are held to. Sign-ins count refused attempts in a sliding window (per
 * account from one address, and per address); reports and status look-ups draw on a token
 * bucket per address, since a burst is normal there but a steady stream is not.
 */
export interface LimitRules {
  signinAccount: LimitRule;
  signinAddress: LimitRule;
  feedback: LimitRule;
  status: LimitRule;
}

export function limitRulesOf(settings: Settings): LimitRules {
  return {
    signinAccount: {
      name: "signin-account",
      limit: settings.signinLimitPerAccount,
      windowMs: SIGNIN_WINDOW_MS,
    },
    signinAddress: {
      name: "signin-address",
      limit: settings.signinLimitPerAddress,
      windowMs: SIGNIN_WINDOW_MS,
    },
    feedback: { name: "feedback", limit: settings.feedbackLimit, windowMs: FEEDBACK_WINDOW_MS },
    status: { name: "status", limit: settings.statusLimit, windowMs: STATUS_WINDOW_MS },
  };
}

/** The per-process parts of the limits: the photo work and the replies streaming photos. */
export function makeLimiters(
  settings: Settings,
): Pick<ServiceContext, "rules" | "photoQueue" | "photoReplies" | "sendingReplies"> {
  return {
    rules: limitRulesOf(settings),
    // Decodes at once hold no more pixels between them than one photo at the budget may.
    photoQueue: new PhotoQueue(
      settings.photoWorkers,
      settings.photoQueue,
      settings.decodeBudgetBytes,
    ),
    photoReplies: new KeyedSlots(),
    sendingReplies: new Set(),
  };
}

/**
 * The key a request's client is limited by: its address, or for IPv6 its prefix (see
 * `addressGroup`).
 */
export function clientKey(ctx: ServiceContext, request: { ip: string }): string {
  return addressGroup(request.ip, ctx.settings.ipv6PrefixBits);
}

/** "Try again in 3 minutes." */
export function tryAgainIn(seconds: number): string {
  if (seconds < 60) return `Try again in ${seconds} second${seconds === 1 ? "" : "s"}.`;
  const minutes = Math.ceil(seconds / 60);
  return `Try again in ${minutes} minute${minutes === 1 ? "" : "s"}.`;
}

/** A 429 refusal by `limit`, with the wait in Retry-After. */
export function tooMany(limit: LimitName, what: string, seconds: number): LimitRefusal {
  return new LimitRefusal(limit, 429, `${what} ${tryAgainIn(seconds)}`, {
    "retry-after": String(seconds),
  });
}

/** A UCI as typed: digits, spaces around them forgiven. */
export function parseUci(text: string): number | null {
  const trimmed = text.trim();
  return /^[0-9]{1,15}$/.test(trimmed) ? Number(trimmed) : null;
}

/** Photos written for rows about to be committed, and the record of their write. */
export interface PhotosToCommit {
  photos: StoredPhoto[];
  /** Null when there were no photos. */
  written: WrittenPhotos | null;
}

/**
 * Re-encodes and writes the photos; the caller commits rows naming them with the record of
 * their write, or discards them (`discardPhotos`) when it cannot. Each photo's header is checked against the decode budget before any is
 * decoded; the re-encodes wait their turn in the photo queue under the client's key, and those
 * not yet begun are dropped when `signal` aborts (the client has gone and nobody will ask again).
 */
export async function storePhotos(
  ctx: ServiceContext,
  uploaded: UploadedPhoto[],
  turn: { key: string; signal?: AbortSignal },
): Promise<PhotosToCommit> {
  if (uploaded.length === 0) return { photos: [], written: null };
  const weights = uploaded.map((photo) => {
    const header = readImageHeader(photo.bytes);
    if (header === "more" || header === null) {
      throw new HttpError(415, `Photo ${photo.n} could not be read as an image.`);
    }
    checkHeaderBudget(header, photo.n, ctx.settings.decodeBudgetBytes);
    return decodedBytes(header);
  });
  const jpegs = await ctx.photoQueue.runAll(
    turn.key,
    uploaded.map((photo) => () => reencodePhoto(photo.bytes, photo.n)),
    turn.signal,
    weights,
  );
  if (turn.signal?.aborted === true) throw new ClientGoneError();
  const written = await ctx.photoWrites.write(jpegs, ctx.now());
  const photos = uploaded.map((photo, i) => ({
    n: photo.n,
    file: written.files[i],
    lat: photo.lat,
    lng: photo.lng,
  }));
  return { photos, written };
}

/** Removes photos whose rows were not committed. */
export async function discardPhotos(ctx: ServiceContext, stored: PhotosToCommit): Promise<void> {
  if (stored.written !== null) await ctx.photoWrites.discard(stored.written);
}

/**
 * Checks each photo as it arrives, once its header is in: over the decode budget, or with the
 * photo queue already full for this client, the request is refused, and the rest of its body is
 * read past without being kept.
 */
export function photoInspector(ctx: ServiceContext, request: ServiceRequest): PhotoInspector {
  const key = clientKey(ctx, request);
  return (n, soFar) => {
    const header = readImageHeader(soFar);
    if (header === "more") return false;
    // Not an image, or no sound header: judged whole, with the rest of the form.
    if (header === null) return true;
    checkHeaderBudget(header, n, ctx.settings.decodeBudgetBytes);
    ctx.photoQueue.checkRoom(key);
    return true;
  };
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

const connectionIds = new WeakMap<object, string>();
let nextConnectionId = 0;

/** A key for the connection a request came on (its HTTP/2 session or HTTP/1.1 socket). */
function connectionKey(raw: RawRequest): string {
  const connection: object = isHttp2(raw) ? (raw.stream.session ?? raw.stream) : raw.socket;
  let id = connectionIds.get(connection);
  if (id === undefined) {
    nextConnectionId += 1;
    id = `connection ${nextConnectionId}`;
    connectionIds.set(connection, id);
  }
  return id;
}

/**
 * Pulls text pieces from a generator as the reader takes them. A client that takes nothing for
 * `stallMs` while a piece waits for it has stopped reading: its connection is closed, as for
 * any request during which nothing moves for the idle timeout, so that its replies hold neither
 * memory nor photo files for longer than that (the service's own sending would otherwise keep
 * an HTTP/2 connection from ever counting as idle).
 */
export class PieceStream extends Readable {
  private stall: NodeJS.Timeout | undefined;
  private pulling = false;
  /** When the reader last asked for more (or the reply was made). */
  takenAt = Date.now();

  constructor(
    private readonly pieces: AsyncGenerator<string>,
    private readonly stallMs: number,
    private readonly onStall: () => void,
    private readonly onDestroy: () => void,
  ) {
    super({ highWaterMark: 4096 });
  }

  /** Gives up the reply and closes its connection: its client has stopped reading. */
  giveUp(): void {
    clearTimeout(this.stall);
    this.onStall();
    this.destroy(new Error("the client stopped reading"));
  }

  override _read(): void {
    clearTimeout(this.stall);
    this.takenAt = Date.now();
    if (this.pulling) return;
    this.pulling = true;
    this.pieces.next().then(
      ({ value, done }) => {
        this.pulling = false;
        if (this.destroyed) {
          void this.pieces.return(undefined);
          return;
        }
        if (done === true) {
          this.push(null);
          return;
        }
        if (!this.push(value)) {
          this.stall = setTimeout(() => this.giveUp(), this.stallMs);
        }
      },
      (error: unknown) => {
        this.pulling = false;
        this.destroy(error as Error);
      },
    );
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    clearTimeout(this.stall);
    this.onDestroy();
    if (!this.pulling) void this.pieces.return(undefined);
    callback(error);
  }
}

/** How long a reply must have waited on its client before a newcomer may take its slot. */
const STALLED_MS = 1000;

/**
 * With every photo-reply slot of the service taken, gives up the reply whose client has taken
 * nothing for longest (at least a second), closing that client's connection: a client that
 * reads keeps its slot, and one that does not cannot keep a newcomer out.
 */
function makeRoom(ctx: ServiceContext): void {
  let longest: PieceStream | null = null;
  for (const reply of ctx.sendingReplies) {
    if (reply.takenAt > Date.now() - STALLED_MS) continue;
    if (longest === null || reply.takenAt < longest.takenAt) longest = reply;
  }
  longest?.giveUp();
}

/**
 * Waits for a photo-reply slot of the request's connection, of its client's address and of the
 * whole service (a few at a time each: a slot is what lets a reply open photo files). With the
 * service's all taken, the reply whose client has stopped reading longest makes room.
 */
function photoReplySlot(
  ctx: ServiceContext,
  request: ServiceRequest,
  signal: AbortSignal,
): Promise<(() => void) | null> {
  const raw = request.raw as RawRequest;
  const full = (): boolean => ctx.photoReplies.heldBy("all") >= ctx.settings.photoRepliesTotal;
  if (full()) makeRoom(ctx);
  // Replies may only stall after this one began to wait: look again while it waits.
  const again = setInterval(() => {
    if (full()) makeRoom(ctx);
  }, STALLED_MS);
  const unbounded = Number.POSITIVE_INFINITY;
  return ctx.photoReplies
    .acquire(
      [
        [connectionKey(raw), ctx.settings.photoRepliesPerConnection, unbounded],
        [`address ${clientKey(ctx, request)}`, ctx.settings.photoRepliesPerAddress, unbounded],
        ["all", ctx.settings.photoRepliesTotal, unbounded],
      ],
      signal,
    )
    .finally(() => clearInterval(again));
}

/**
 * The pieces of one JSON object whose photo fields are read from disk as base64 on demand;
 * `beforePhoto` is awaited before the first byte of each photo is read.
 */
async function* objectPieces(
  ctx: ServiceContext,
  fields: Record<string, ReplyField>,
  beforePhoto: () => Promise<void>,
): AsyncGenerator<string> {
  let separator = "{";
  for (const [key, value] of Object.entries(fields)) {
    yield `${separator}${JSON.stringify(key)}:`;
    separator = ",";
    if (typeof value === "object") {
      const photo = value.photo.photos.find((p) => p.n === value.photo.n);
      yield '"';
      if (photo !== undefined) {
        await beforePhoto();
        yield* ctx.photos.base64Pieces(photo.file);
      }
      yield '"';
    } else {
      yield JSON.stringify(value);
    }
  }
  yield separator === "{" ? "{}" : "}";
}

/**
 * A reply of JSON text pieces streamed while the client reads, so a client that reads slowly,
 * or not at all, holds a few KiB of each reply rather than all its photos. Before its first
 * photo the reply waits for a photo-reply slot (`photoReplySlot`), given back when the reply ends
 * however it ends; so a waiting reply holds no file, and a photo file is opened only when the
 * client has taken what came before it.
 */
function photoReply(
  ctx: ServiceContext,
  request: ServiceRequest,
  makePieces: (beforePhoto: () => Promise<void>) => AsyncGenerator<string>,
): Readable {
  const raw = request.raw as RawRequest;
  const ended = new AbortController();
  let release: (() => void) | null = null;
  const beforePhoto = async (): Promise<void> => {
    if (release !== null) return;
    release = await photoReplySlot(ctx, request, ended.signal);
    stream.takenAt = Date.now();
    ctx.sendingReplies.add(stream);
  };
  async function* pieces(): AsyncGenerator<string> {
    try {
      yield* makePieces(beforePhoto);
    } finally {
      release?.();
    }
  }
  // The generator's body runs only when the stream first asks for a piece, after this.
  const stream: PieceStream = new PieceStream(
    pieces(),
    ctx.settings.idleTimeoutSeconds * 1000,
    () => {
      if (isHttp2(raw)) raw.stream.session?.destroy();
      else raw.socket.destroy();
    },
    () => ended.abort(),
  );
  // The slot goes back when the reply is done, whether or not the generator ran to its end.
  stream.once("close", () => {
    ctx.sendingReplies.delete(stream);
    release?.();
  });
  return stream;
}

/** A JSON object reply whose photo fields are streamed from disk (see `photoReply`). */
export function streamedJson(
  ctx: ServiceContext,
  request: ServiceRequest,
  fields: Record<string, ReplyField>,
): Readable {
  return photoReply(ctx, request, (beforePhoto) => objectPieces(ctx, fields, beforePhoto));
}

/** Pieces of text up to this size are sent together: one write, not one per field. */
const COALESCE_BYTES = 16 * 1024;

/** A JSON list of such objects, streamed the same way: one photo's piece at a time. */
export function streamedJsonList(
  ctx: ServiceContext,
  request: ServiceRequest,
  records: readonly Record<string, ReplyField>[],
): Readable {
  return photoReply(ctx, request, async function* (beforePhoto) {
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
        yield* objectPieces(ctx, fields, beforePhoto);
      }
      if (pending !== "") yield pending;
      pending = "";
    }
    yield `${pending}]`;
  });
}
