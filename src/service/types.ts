import type { PhotoSlot } from "../types/PhotoSlot";
import type { ReportPayload } from "../types/report";

export type { ReportPayload };

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/**
 * The most UCIs the app puts in one batch look-up: no more than the smallest status burst a
 * service may be set to, so that a batch is never refused for its size alone.
 */
export const STATUS_BATCH_MAX = 256;

/**
 * The complaint service. Every method resolves with its reply read into the reply's type (see
 * below), or rejects with a `ServiceError` whose message tells transport failures apart
 * ("Network Error" for "feedback", "Network request failed" for the other requests).
 */
export interface ServiceClient {
  /** "validatelocation"; an absent position is sent as empty texts. */
  validateLocation(
    lat: number | undefined,
    long: number | undefined,
  ): Promise<ValidateLocationReply>;
  /**
   * "auth/signin", with this device's token for the officer where it has one. The reply
   * carries the access token and a new device token: never log it.
   */
  signIn(email: string, password: string, skey: string, deviceToken?: string): Promise<SignInReply>;
  /** "getfeedback". */
  getFeedback(token: string, ucid: string): Promise<GetFeedbackReply>;
  /** "feedbackresolve" with the photos of the repair slots, numbered from 1 in list order. */
  feedbackResolve(
    token: string,
    ucid: string,
    description: string,
    photos: PhotoSlot[],
    seenResolution?: number,
  ): Promise<FeedbackResolveReply>;
  /** "feedbackstatus". */
  feedbackStatus(ucid: string): Promise<FeedbackStatusReply>;
  /**
   * "feedbackstatus/batch", which not every service offers: the "feedbackstatus" reply for each
   * UCI, in the order given (at most `STATUS_BATCH_MAX`, each once). A reply that refuses the
   * whole batch (a JSON object, a 429 say) is each UCI's reply, as it would have been for each
   * look-up alone. Rejects with kind "absent" when the service answers 404 or 405, and from
   * then on without asking that service again until the app restarts.
   */
  feedbackStatusBatch(ucids: readonly string[]): Promise<FeedbackStatusReply[]>;
  /**
   * "feedback"; a status outside 200-299 is a failure. `signal` aborts the upload;
   * `idempotencyKey` goes out as "Idempotency-Key", the same on every try of one report.
   */
  feedback(
    report: ReportPayload,
    signal?: AbortSignal,
    idempotencyKey?: string,
  ): Promise<FeedbackReply>;
  /**
   * "feedbackopen", the officer's work list near a position. Not every service offers it: a
   * 404 rejects with kind "status", so the sender can tell "not offered" from a failure.
   */
  feedbackOpen(
    token: string,
    lat: number,
    long: number,
    page?: { offset?: number; limit?: number },
  ): Promise<FeedbackOpenReply>;
}

/*
 * The replies as the app reads them. Any field may be missing from what a service sends, or
 * hold something else than the app expects; the client reads each reply once, as it arrives,
 * and such a field reads as absent (undefined, or an empty list), never as a failure. A reply
 * that is not the JSON object or list expected reads as one with every field absent.
 */

/** "validatelocation". */
export interface ValidateLocationReply {
  /** "failed": the service does not confirm the spot as a departmental road. */
  status: string | undefined;
  /** A text for the user. */
  message: string | undefined;
}

/** What a sign-in gives the app: the officer's id and access token. Never log it. */
export interface Credentials {
  /** The officer's id, as text (the service may send a number). */
  id: string;
  accessToken: string;
  /** This device's token for the officer's next sign-in, where the service gives one. */
  deviceToken?: string;
}

/**
 * "auth/signin": the first officer record of the list. Refused (no credentials): no list, an
 * empty list, a first record without a usable `id` (missing, empty, zero, or neither a number
 * nor a text), and also one without an access token, with which the officer could look
 * nothing up. Never log it.
 */
export interface SignInReply {
  credentials: Credentials | undefined;
}

/** What both officer requests on one complaint answer with: a refusal, or the resolution. */
export interface FeedbackResolveReply {
  /** "Unauthorized!" when the token was not accepted. */
  message: string | undefined;
  /**
   * The service reported an error (its `err` holds anything but "", 0, false or null): what an
   * alert says of it, the service's own words when `err` is a text, else the reply as JSON.
   */
  error: string | undefined;
  /** The resolution that stands (`n_resolution`, a whole number): 0 while open. */
  resolution: number | undefined;
  /** When it was resolved (`c_resolved_at`), ISO 8601; absent when it is no time. */
  resolvedAt: string | undefined;
  /** By whom (`c_resolved_by`). */
  resolvedBy: string | undefined;
}

/** "getfeedback": one complaint. Photos are base64 JPEG text; an empty one is no photo. */
export interface GetFeedbackReply extends FeedbackResolveReply {
  /** `c_detail`, the description as the report sent it: a text, or a number's digits. */
  detail: string | undefined;
  /** `n_lat_1` and `n_long_1`, the first photo's position: a number, or a non-empty text. */
  lat: number | string | undefined;
  lng: number | string | undefined;
  /** `c_doc_1` to `c_doc_4`, those that hold a photo, in this order. */
  photos: string[];
  /**
   * Every field of the reply that holds a text (a number as its digits), by its name: the
   * particulars a service may add for the officer (`c_time`, `c_state`, the report's own
   * fields as it sent them) are shown from these, those the screen knows and finds.
   */
  texts: { readonly [field: string]: string | undefined };
  /** `c_resolution`: the response of the resolution that stands ("" while open). */
  response: string | undefined;
  /** `c_res_doc_1` and `c_res_doc_2`, those that hold a photo. */
  repairPhotos: string[];
  /** `n_repair_distance`: how far the farthest repair photo lies from the spot, in metres. */
  repairDistance: number | undefined;
}

/** One open complaint near the officer, as "feedbackopen" lists it. */
export interface OpenComplaint {
  /** A non-empty text, or a number's digits; an element without one is left out. */
  ucid: string;
  /** From the officer, in metres (a number from 0); absent when the service did not say. */
  distance?: number;
  /** When it was reported, ISO 8601; absent when the service did not say. */
  time?: string;
  /** The start of the description ("" for none). */
  detail: string;
}

/** "feedbackopen": the work list, or the service's refusal. */
export interface FeedbackOpenReply {
  /** "Unauthorized!" when the token was not accepted. */
  message: string | undefined;
  /** A refusal in words (`err` when it is a non-empty text). */
  err: string | undefined;
  /** The list, or undefined when the reply is no list (the service does not offer it). */
  complaints: OpenComplaint[] | undefined;
}

/** "feedbackstatus": the resolution of one complaint. */
export interface FeedbackStatusReply {
  /** `status`: a text for the user (a number's digits; "" when there is none). */
  status: string;
  /** `c_description`: the resolution's response ("" when there is none). */
  description: string;
  /** `c_doc_1` and `c_doc_2`: the resolution's photos, where they hold one. */
  photos: [first: string | undefined, second: string | undefined];
  /**
   * Not yet resolved: the service holds no repair photo, its `c_doc_1` is the empty text. A
   * reply without that field reads as resolved.
   */
  pending: boolean;
}

/** "feedback": the UCI of the new complaint, as text; absent when the reply holds none. */
export interface FeedbackReply {
  uci: string | undefined;
}
