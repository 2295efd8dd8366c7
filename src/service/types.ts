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
 * The complaint service. Every method resolves with the reply read as JSON, or rejects with a
 * `ServiceError` whose message tells transport failures apart ("Network Error" for "feedback",
 * "Network request failed" for the other requests).
 */
export interface ServiceClient {
  /** "validatelocation"; an absent position is sent as empty texts. */
  validateLocation(lat: number | undefined, long: number | undefined): Promise<JsonValue>;
  /**
   * "auth/signin", with this device's token for the officer where it has one. The reply
   * carries the access token and a new device token: never log it.
   */
  signIn(email: string, password: string, skey: string, deviceToken?: string): Promise<JsonValue>;
  /** "getfeedback". */
  getFeedback(token: string, ucid: string): Promise<JsonValue>;
  /** "feedbackresolve" with the photos of the repair slots, numbered from 1 in list order. */
  feedbackResolve(
    token: string,
    ucid: string,
    description: string,
    photos: PhotoSlot[],
    seenResolution?: number,
  ): Promise<JsonValue>;
  /** "feedbackstatus". */
  feedbackStatus(ucid: string): Promise<JsonValue>;
  /**
   * "feedbackstatus/batch", which not every service offers: the "feedbackstatus" reply for each
   * UCI, in the order given (at most `STATUS_BATCH_MAX`, each once). A reply that refuses the
   * whole batch (a JSON object, a 429 say) is each UCI's reply, as it would have been for each
   * look-up alone. Rejects with kind "absent" when the service answers 404 or 405, and from
   * then on without asking that service again until the app restarts.
   */
  feedbackStatusBatch(ucids: readonly string[]): Promise<JsonValue[]>;
  /**
   * "feedback"; a status outside 200-299 is a failure. `signal` aborts the upload;
   * `idempotencyKey` goes out as "Idempotency-Key", the same on every try of one report.
   */
  feedback(
    report: ReportPayload,
    signal?: AbortSignal,
    idempotencyKey?: string,
  ): Promise<JsonValue>;
  /**
   * "feedbackopen", the officer's work list near a position. Not every service offers it: a
   * 404 rejects with kind "status", so the sender can tell "not offered" from a failure.
   */
  feedbackOpen(
    token: string,
    lat: number,
    long: number,
    page?: { offset?: number; limit?: number },
  ): Promise<JsonValue>;
}

/*
 * The replies, as far as the app reads them. Every field may be missing from what the service
 * actually sends, so a sender checks a field before it relies on it.
 */

/** "validatelocation": `status` "failed" means the spot is not confirmed as a departmental road. */
export interface ValidateLocationReply {
  status?: string;
  message?: string;
}

/** One officer record of the "auth/signin" reply; only the first is read. Never log it. */
export interface SignInRecord {
  id?: number | string;
  accessToken?: string;
  /** What a service may add: this device's token for the officer's next sign-in. */
  deviceToken?: string;
}

export type SignInReply = SignInRecord[];

/** "getfeedback": one complaint; photos are base64 JPEG text, empty when there is none. */
export interface GetFeedbackReply {
  /** "Unauthorized!" when the token was not accepted. */
  message?: string;
  err?: JsonValue;
  c_detail?: string;
  n_lat_1?: number | string;
  n_long_1?: number | string;
  c_doc_1?: string;
  c_doc_2?: string;
  c_doc_3?: string;
  c_doc_4?: string;
  /* What a service may add for the officer; the screen shows those it finds. */
  /** When it was reported, ISO 8601. */
  c_time?: string;
  /** "open" or "resolved". */
  c_state?: string;
  c_name?: string;
  n_mobile?: string;
  c_email?: string;
  c_address?: string;
  n_location?: string;
  /** "1": the citizen asked to be contacted on WhatsApp. */
  flag?: string;
  /** The resolution that stands: 0 while open; sent back with a resolution. */
  n_resolution?: number;
  /** When and by whom it was resolved, its response and photos ("" while open). */
  c_resolved_at?: string;
  c_resolved_by?: string;
  c_resolution?: string;
  c_res_doc_1?: string;
  c_res_doc_2?: string;
  /** How far the farthest repair photo lies from the reported spot, in whole metres. */
  n_repair_distance?: number | string;
}

/** One element of the "feedbackopen" list: an open complaint near the officer. */
export interface OpenComplaintReply {
  ucid?: string;
  /** When it was reported, ISO 8601. */
  c_time?: string;
  /** From the officer, in whole metres. */
  n_distance?: number;
  /** The start of the description. */
  c_detail?: string;
  n_lat_1?: number;
  n_long_1?: number;
}

/** "feedbackstatus": the resolution of one complaint; `c_doc_1` is empty until it is resolved. */
export interface FeedbackStatusReply {
  status?: string;
  c_description?: string;
  c_doc_1?: string;
  c_doc_2?: string;
}

/** "feedback": the UCI of the new complaint. */
export interface FeedbackReply {
  complaint_no?: number | string;
}
