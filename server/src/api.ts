/*
 * Registers the service's HTTP endpoints: they check a position against the road index, sign
 * officers in, and take in, show and resolve complaints. Each handler reads its form against an
 * entry of SHAPES and works through the one ServiceContext that all requests share. Showing a
 * complaint's details and resolving it need a token from sign-in, which officerOf checks before
 * the form is read. Photos are written to disk before the rows that name them, and removed again
 * when the rows cannot be stored. Refusals are mostly thrown as HttpError, which errorReply turns
 * into a status and a body.
 */
import {
  FailureLimiter,
  hashToken,
  newAccessToken,
  signinKeyMatches,
  standInHash,
  verifyPassword,
} from "./auth";
import type { ComplaintFields, StoredPhoto, Store } from "./db";
import { HttpError, textForStatus } from "./errors";
import { parseCoordinate, readForm, type FormShape, type UploadedPhoto } from "./form";
import { reencodePhoto, type PhotoStore } from "./photos";
import { refusalHeaders, type HttpsApp, type ServiceReply, type ServiceRequest } from "./protocols";
import type { RoadIndex } from "./roads";
import type { Settings } from "./settings";

/**
 * The limiters carry their counts from one request to the next, so a context must be built once
 * and not for each request. The clock is a function returning milliseconds, which lets a caller
 * supply its own time.
 */
export interface ServiceContext {
  settings: Settings;
  store: Store;
  photos: PhotoStore;
  roads: RoadIndex;
  now: () => number;
  accountLimiter: FailureLimiter;
  addressLimiter: FailureLimiter;
}

export const TEXTS = {
  unauthorized: "Unauthorized!",
  unknownUci: "No complaint with this UCI",
  pending: "Pending",
  resolved: "Resolved",
  offRoad: "This location is not on a road maintained by the State Highways Department.",
  positionUnknown:
    "Your location is not known yet. Please wait a moment for the phone to find it and try again.",
  onRoad: (road: string) => `Location is on ${road}.`,
  noResponse: "Write a response before sending the resolution.",
  noPhone: "A phone number is needed so that the department can reach you about the report.",
} as const;

/**
 * These names are both the text fields of the report form and, through `as const`, the only names
 * the lookup in complaintFields compiles with.
 */
const REPORT_TEXT = [
  "c_name",
  "c_address",
  "c_email",
  "n_mobile",
  "c_detail",
  "n_anonumous",
  "n_user_id",
  "n_location",
  "flag",
] as const;

/**
 * `satisfies` checks each entry against FormShape while keeping the exact keys, so a misspelled
 * shape name fails to compile.
 */
const SHAPES = {
  validatelocation: { text: ["lat", "long"], minPhotos: 0, maxPhotos: 0, photoCountText: "" },
  signin: { text: ["email", "password", "skey"], minPhotos: 0, maxPhotos: 0, photoCountText: "" },
  ucidOnly: { text: ["ucid"], minPhotos: 0, maxPhotos: 0, photoCountText: "" },
  resolve: {
    text: ["ucid", "c_description"],
    minPhotos: 2,
    maxPhotos: 2,
    photoCountText: "Send exactly two photos of the repair.",
  },
  feedback: {
    text: REPORT_TEXT,
    minPhotos: 0,
    maxPhotos: 4,
    photoCountText: "A report holds at most 4 photos.",
  },
} satisfies Record<string, FormShape>;

const SIGNIN_WINDOW_MS = 15 * 60 * 1000;

/**
 * Two separate counts cover two patterns: many addresses trying one account, and one address
 * trying many accounts.
 */
export function makeLimiters(settings: Settings): {
  accountLimiter: FailureLimiter;
  addressLimiter: FailureLimiter;
} {
  return {
    accountLimiter: new FailureLimiter(settings.signinLimitPerAccount, SIGNIN_WINDOW_MS),
    addressLimiter: new FailureLimiter(settings.signinLimitPerAddress, SIGNIN_WINDOW_MS),
  };
}

/** A UCI as typed: digits, spaces around them forgiven. */
function parseUci(text: string): number | null {
  // At most 15 digits keeps the value below 2^53, where Number is still exact. " 0042 " gives 42;
  // an empty text, "-1" and "1.5" give null.
  const trimmed = text.trim();
  return /^[0-9]{1,15}$/.test(trimmed) ? Number(trimmed) : null;
}

/**
 * Checks the few fields that have rules and passes every value on as it was sent, untrimmed. A
 * field absent from the form reads as "", so it is refused where a rule applies and stored empty
 * elsewhere.
 */
function complaintFields(text: Map<string, string>): ComplaintFields {
  const value = (name: (typeof REPORT_TEXT)[number]): string => text.get(name) ?? "";
  if (value("n_mobile").trim() === "") throw new HttpError(400, TEXTS.noPhone);
  for (const flag of ["n_anonumous", "flag"] as const) {
    if (value(flag) !== "0" && value(flag) !== "1") {
      throw new HttpError(400, `"${flag}" must be "0" or "1".`);
    }
  }
  // The id stays text, so even 18 digits, more than Number holds exactly, are not rounded here.
  if (!/^[0-9]{1,18}$/.test(value("n_user_id"))) {
    throw new HttpError(400, `"n_user_id" must be a whole number.`);
  }
  return {
    c_name: value("c_name"),
    c_address: value("c_address"),
    c_email: value("c_email"),
    n_mobile: value("n_mobile"),
    c_detail: value("c_detail"),
    n_anonumous: value("n_anonumous"),
    n_user_id: value("n_user_id"),
    n_location: value("n_location"),
    flag: value("flag"),
  };
}

/** The status reply for a complaint with no resolution, or with a text instead of a status. */
export function statusReply(status: string): Record<string, string> {
  return { status, c_description: "", c_doc_1: "", c_doc_2: "" };
}

/**
 * Re-encodes and writes the photos; the caller commits rows naming the returned files, or removes
 * them when it cannot.
 */
async function storePhotos(ctx: ServiceContext, uploaded: UploadedPhoto[]): Promise<StoredPhoto[]> {
  const jpegs: Buffer[] = [];
  // One at a time keeps the decoded pixels of only one photo in memory.
  for (const photo of uploaded) jpegs.push(await reencodePhoto(photo.bytes, photo.n));
  // Nothing is written until every photo has been re-encoded, so an unreadable one among them
  // leaves no files behind. The names are then matched to the photos by position, which relies on
  // writeAll answering in the order it was given.
  const files = await ctx.photos.writeAll(jpegs);
  return uploaded.map((photo, i) => ({
    n: photo.n,
    file: files[i],
    lat: photo.lat,
    lng: photo.lng,
  }));
}

/**
 * Looks the photo up by its number rather than its place in the list, since a report may lack
 * some; a missing one becomes "".
 */
async function photoText(ctx: ServiceContext, photos: StoredPhoto[], n: number): Promise<string> {
  const photo = photos.find((p) => p.n === n);
  return photo === undefined ? "" : ctx.photos.readBase64(photo.file);
}

function unauthorized(reply: ServiceReply): ServiceReply {
  return reply.code(401).send({ message: TEXTS.unauthorized });
}

/**
 * Answers the officer's id, or null for a missing, repeated, overlong, unknown or expired token.
 * The store is asked for the token's hash, as that is what sign-in saves.
 */
function officerOf(ctx: ServiceContext, request: ServiceRequest): number | null {
  const header = request.headers["x-access-token"];
  if (typeof header !== "string" || header === "" || header.length > 512) return null;
  return ctx.store.officerForToken(hashToken(header), ctx.now());
}

function tooManyAttempts(seconds: number): HttpError {
  // Rounds up so that nobody is told to return too early: 61 seconds reads as 2 minutes. The
  // header keeps the exact seconds.
  const minutes = Math.ceil(seconds / 60);
  return new HttpError(
    429,
    `Too many refused sign-ins. Try again in ${minutes} minute${minutes === 1 ? "" : "s"}.`,
    { "retry-after": String(seconds) },
  );
}

export function registerApi(app: HttpsApp, ctx: ServiceContext): void {
  app.post("/api/validatelocation", async (request) => {
    const form = await readForm(request.raw, SHAPES.validatelocation);
    const latText = form.text.get("lat") ?? "";
    const lngText = form.text.get("long") ?? "";
    // A blank position is an ordinary "failed" answer the app can show, not an error status; text
    // that is present goes on to parseCoordinate.
    if (latText.trim() === "" || lngText.trim() === "") {
      return { status: "failed", message: TEXTS.positionUnknown };
    }
    const lat = parseCoordinate(latText, "lat", "lat") as number;
    const lng = parseCoordinate(lngText, "lng", "long") as number;
    const road = ctx.roads.nearest(lat, lng, ctx.settings.roadBufferMetres);
    return road === null
      ? { status: "failed", message: TEXTS.offRoad }
      : { status: "success", message: TEXTS.onRoad(road.name) };
  });

  app.post("/api/auth/signin", async (request) => {
    // One reading of the clock serves both limits, the recorded failures and the token's expiry.
    const now = ctx.now();
    const address = request.ip;
    // The address is checked before the body is read; the account can only be checked afterwards,
    // as its name comes from the form.
    const addressWait = ctx.addressLimiter.retryAfter(address, now);
    if (addressWait > 0) throw tooManyAttempts(addressWait);

    const form = await readForm(request.raw, SHAPES.signin);
    const email = form.text.get("email") ?? "";
    const password = form.text.get("password") ?? "";
    const skey = form.text.get("skey") ?? "";
    const account = email.toLowerCase();
    const accountWait = ctx.accountLimiter.retryAfter(account, now);
    if (accountWait > 0) throw tooManyAttempts(accountWait);

    // Unknown addresses are checked against a stand-in hash, so every refusal takes as long.
    const officer = ctx.store.officerByEmail(email);
    const passwordMatches = await verifyPassword(
      password,
      officer?.passwordHash ?? (await standInHash()),
    );
    // Every refusal gives the same empty list, without telling which of the three checks failed,
    // and counts against both the address and the account.
    if (officer === null || !passwordMatches || !signinKeyMatches(skey, email)) {
      ctx.addressLimiter.fail(address, now);
      ctx.accountLimiter.fail(account, now);
      return [];
    }
    // The address keeps its failures, so signing in to one account does not clear the attempts
    // made on others.
    ctx.accountLimiter.reset(account);
    const { token, hash } = newAccessToken();
    const lifetime = ctx.settings.tokenLifetimeHours * 3600 * 1000;
    // The store gets the hash and the expiry; the token itself leaves only in the reply below.
    ctx.store.insertToken(hash, officer.id, now + lifetime, now);
    return [{ id: officer.id, accessToken: token }];
  });

  app.post("/api/getfeedback", async (request, reply) => {
    if (officerOf(ctx, request) === null) return unauthorized(reply);
    const form = await readForm(request.raw, SHAPES.ucidOnly);
    const uci = parseUci(form.text.get("ucid") ?? "");
    const complaint = uci === null ? null : ctx.store.complaint(uci);
    if (complaint === null) throw new HttpError(404, TEXTS.unknownUci);
    // The reported position is that of photo 1. `??` gives "" when there is no such photo or no
    // coordinate, but lets a coordinate of 0 through.
    const first = complaint.photos.find((photo) => photo.n === 1);
    return {
      c_detail: complaint.detail,
      n_lat_1: first?.lat ?? "",
      n_long_1: first?.lng ?? "",
      c_doc_1: await photoText(ctx, complaint.photos, 1),
      c_doc_2: await photoText(ctx, complaint.photos, 2),
      c_doc_3: await photoText(ctx, complaint.photos, 3),
      c_doc_4: await photoText(ctx, complaint.photos, 4),
    };
  });

  app.post("/api/feedbackresolve", async (request, reply) => {
    const officerId = officerOf(ctx, request);
    if (officerId === null) return unauthorized(reply);
    const form = await readForm(request.raw, SHAPES.resolve);
    const uci = parseUci(form.text.get("ucid") ?? "");
    // Checked before the photos are handled, so a wrong UCI costs no re-encoding and writes no
    // files.
    if (uci === null || ctx.store.complaint(uci) === null) {
      throw new HttpError(404, TEXTS.unknownUci);
    }
    const description = form.text.get("c_description") ?? "";
    if (description.trim() === "") throw new HttpError(400, TEXTS.noResponse);

    const photos = await storePhotos(ctx, form.photos);
    let replaced: string[] | null;
    try {
      // Answers the file names of the resolution it replaced, or null when the complaint is not
      // there; that can still happen after the check above, because storing the photos gives other
      // requests time to run.
      replaced = ctx.store.replaceResolution(uci, officerId, description, photos, ctx.now());
    } catch (error) {
      await ctx.photos.remove(photos.map((photo) => photo.file));
      throw error;
    }
    if (replaced === null) {
      await ctx.photos.remove(photos.map((photo) => photo.file));
      throw new HttpError(404, TEXTS.unknownUci);
    }
    // The old files go only once the new rows are stored; removed earlier, a failed replacement
    // would leave the old resolution naming files that are gone.
    await ctx.photos.remove(replaced);
    return { status: TEXTS.resolved };
  });

  app.post(
    "/api/feedbackstatus",
    {
      // The app counts a reply without "c_doc_1" as resolved, so even errors carry the fields.
      errorHandler(error, request, reply) {
        const { statusCode, body, headers } = errorReply(error);
        if (statusCode >= 500) request.log.error({ err: error }, "feedbackstatus failed");
        // The refusal's text appears twice, as "status" from statusReply and as "err" from the
        // body.
        void reply
          .code(statusCode)
          .headers(refusalHeaders(request, headers))
          .send({ ...statusReply(body.err), ...body });
      },
    },
    async (request, reply) => {
      const form = await readForm(request.raw, SHAPES.ucidOnly);
      const uci = parseUci(form.text.get("ucid") ?? "");
      // The complaint is looked up first because a null resolution alone could not tell an unknown
      // UCI from a pending one.
      if (uci === null || ctx.store.complaint(uci) === null) {
        return reply.code(404).send({ ...statusReply(TEXTS.unknownUci), err: TEXTS.unknownUci });
      }
      const resolution = ctx.store.resolution(uci);
      if (resolution === null) return statusReply(TEXTS.pending);
      return {
        status: TEXTS.resolved,
        c_description: resolution.description,
        c_doc_1: await photoText(ctx, resolution.photos, 1),
        c_doc_2: await photoText(ctx, resolution.photos, 2),
      };
    },
  );

  app.post("/api/feedback", async (request) => {
    const form = await readForm(request.raw, SHAPES.feedback);
    // The fields are checked before any photo is stored, so a refused report leaves no files.
    const fields = complaintFields(form.text);
    const photos = await storePhotos(ctx, form.photos);
    try {
      return { complaint_no: ctx.store.insertComplaint(fields, photos, ctx.now()) };
    } catch (error) {
      await ctx.photos.remove(photos.map((photo) => photo.file));
      throw error;
    }
  });
}

/** What an error is answered with: the refusal's own text, or a generic one. */
export function errorReply(error: unknown): {
  statusCode: number;
  body: { err: string };
  headers: Record<string, string>;
} {
  if (error instanceof HttpError) {
    return { statusCode: error.statusCode, body: { err: error.message }, headers: error.headers };
  }
  // Errors of other kinds may carry a status of their own, which is kept from 400 to 599; a 302,
  // the text "404" or a thrown null becomes 500. Their message is replaced by a general text, so
  // internal details do not reach the client.
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  const statusCode = typeof status === "number" && status >= 400 && status < 600 ? status : 500;
  return { statusCode, body: { err: textForStatus(statusCode) }, headers: {} };
}
