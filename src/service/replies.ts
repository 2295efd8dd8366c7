import { numberText } from "./requests";
import type {
  FeedbackOpenReply,
  FeedbackReply,
  FeedbackResolveReply,
  FeedbackStatusReply,
  GetFeedbackReply,
  JsonValue,
  OpenComplaint,
  SignInReply,
  ValidateLocationReply,
} from "./types";

/*
 * Each reply is read here once, as it arrives, into its type. The readers never fail: a field
 * that is missing or holds something unexpected reads as absent, as the callers have always
 * taken it, and a reply that is no JSON object reads as one without fields.
 */

type Field = JsonValue | undefined;
type JsonObject = { [key: string]: JsonValue };

/** The reply when it is a JSON object (not an array, not null), else undefined. */
export function jsonObject(reply: Field): JsonObject | undefined {
  return typeof reply === "object" && reply !== null && !Array.isArray(reply) ? reply : undefined;
}

/** A text as it came; anything else is absent. */
function stringOf(value: Field): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** A text as it came, a number in its digits; anything else is absent. */
function textOf(value: Field): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A photo: base64 text; the empty text (no photo) and anything but a text are absent. */
function photoOf(value: Field): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function photosOf(fields: JsonObject, names: readonly string[]): string[] {
  return names.flatMap((name) => photoOf(fields[name]) ?? []);
}

function finiteOf(value: Field): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** A time: a text that reads as a date; anything else is absent. */
function timeOf(value: Field): string | undefined {
  return typeof value === "string" && !Number.isNaN(Date.parse(value)) ? value : undefined;
}

/** "validatelocation". */
export function readValidateLocation(reply: JsonValue): ValidateLocationReply {
  const fields = jsonObject(reply) ?? {};
  return { status: stringOf(fields.status), message: stringOf(fields.message) };
}

/** "auth/signin": only the first officer record counts. */
export function readSignIn(reply: JsonValue): SignInReply {
  const record = Array.isArray(reply) ? (jsonObject(reply[0]) ?? {}) : {};
  const { id, accessToken, deviceToken } = record;
  const usableId = (typeof id === "string" && id !== "") || (typeof id === "number" && id !== 0);
  if (!usableId || typeof accessToken !== "string" || accessToken === "") {
    return { credentials: undefined };
  }
  return {
    credentials: {
      id: String(id),
      accessToken,
      ...(typeof deviceToken === "string" && deviceToken !== "" ? { deviceToken } : {}),
    },
  };
}

/** "feedbackresolve", and the same fields of a "getfeedback". */
export function readFeedbackResolve(reply: JsonValue): FeedbackResolveReply {
  const fields = jsonObject(reply) ?? {};
  const { err, n_resolution: resolution } = fields;
  return {
    message: stringOf(fields.message),
    // Raw JSON is never shown for a text: the service's own words are.
    error: err ? (typeof err === "string" ? err : JSON.stringify(reply)) : undefined,
    resolution:
      typeof resolution === "number" && Number.isInteger(resolution) ? resolution : undefined,
    resolvedAt: timeOf(fields.c_resolved_at),
    resolvedBy: stringOf(fields.c_resolved_by),
  };
}

/** A coordinate a map link can be made from: a number, or a non-empty text. */
function mapCoordinateOf(value: Field): number | string | undefined {
  return finiteOf(value) ?? (typeof value === "string" && value !== "" ? value : undefined);
}

/** "getfeedback". */
export function readGetFeedback(reply: JsonValue): GetFeedbackReply {
  const fields = jsonObject(reply) ?? {};
  return {
    ...readFeedbackResolve(reply),
    detail: textOf(fields.c_detail),
    lat: mapCoordinateOf(fields.n_lat_1),
    lng: mapCoordinateOf(fields.n_long_1),
    photos: photosOf(fields, ["c_doc_1", "c_doc_2", "c_doc_3", "c_doc_4"]),
    texts: Object.fromEntries(
      Object.entries(fields).flatMap(([name, value]) => {
        const text = textOf(value);
        return text === undefined ? [] : [[name, text]];
      }),
    ),
    response: stringOf(fields.c_resolution),
    repairPhotos: photosOf(fields, ["c_res_doc_1", "c_res_doc_2"]),
    repairDistance: finiteOf(fields.n_repair_distance),
  };
}

/** A UCI as the service may give it: a non-empty text, or a number. */
function uciOf(value: Field): string | undefined {
  if (typeof value === "string") return value.trim() === "" ? undefined : value;
  return textOf(value);
}

/** One element of the work list; one without a usable UCI cannot be looked up. */
function openComplaintOf(element: JsonValue): OpenComplaint[] {
  const fields = jsonObject(element);
  const ucid = uciOf(fields?.ucid);
  if (fields === undefined || ucid === undefined) return [];
  const distance = finiteOf(fields.n_distance);
  return [
    {
      ucid,
      distance: distance !== undefined && distance >= 0 ? distance : undefined,
      time: timeOf(fields.c_time),
      detail: stringOf(fields.c_detail) ?? "",
    },
  ];
}

/** "feedbackopen". */
export function readFeedbackOpen(reply: JsonValue): FeedbackOpenReply {
  const fields = jsonObject(reply) ?? {};
  const err = stringOf(fields.err);
  return {
    message: stringOf(fields.message),
    err: err === "" ? undefined : err,
    complaints: Array.isArray(reply) ? reply.flatMap(openComplaintOf) : undefined,
  };
}

/** "feedbackstatus", and each answer of a batch look-up. */
export function readFeedbackStatus(reply: JsonValue): FeedbackStatusReply {
  const fields = jsonObject(reply) ?? {};
  return {
    status: textOf(fields.status) ?? "",
    description: textOf(fields.c_description) ?? "",
    photos: [photoOf(fields.c_doc_1), photoOf(fields.c_doc_2)],
    pending: fields.c_doc_1 === "",
  };
}

/**
 * "feedback": the UCI as text, a JSON string as it is, a JSON number in its shortest decimal
 * form (600 gives "600"); absent when the reply holds no usable one.
 */
export function readFeedback(reply: JsonValue): FeedbackReply {
  const value = jsonObject(reply)?.complaint_no;
  if (typeof value === "string") return { uci: value === "" ? undefined : value };
  if (typeof value === "number") return { uci: numberText(value) || undefined };
  return { uci: undefined };
}
