import { fileNameOf, holdsPhoto, type PhotoSlot } from "../types/PhotoSlot";
import { reportTextParts } from "../types/report";
import type { ReportPayload } from "./types";

/** The file behind a file part: read from `path` when the body is built. */
export interface FilePart {
  path: string;
  name: string;
  type: string;
}

/** One part of a multipart body, as plain data that each platform turns into its own body. */
export type FormPart =
  { kind: "text"; name: string; value: string } | { kind: "file"; name: string; file: FilePart };

export type RequestPath =
  | "validatelocation"
  | "auth/signin"
  | "getfeedback"
  | "feedbackresolve"
  | "feedbackstatus"
  | "feedbackstatus/batch"
  | "feedback"
  | "feedbackopen";

/** One request to the service: its path, the headers the app sets (in order) and the parts. */
export interface ServiceRequest {
  path: RequestPath;
  headers: readonly (readonly [name: string, value: string])[];
  parts: FormPart[];
}

/**
 * A number as the service reads it: the shortest decimal that reads back as the same number,
 * never in exponent form (a position a few metres off the equator would otherwise go out as
 * "1e-7"). A value that never arrived (a photo whose position fix never came) goes out as an
 * empty text: every listed part is always sent, and the service treats empty as "not given".
 */
export function numberText(value: number | undefined | null): string {
  if (typeof value !== "number" || !Number.isFinite(value)) return "";
  const text = String(value);
  const exponent = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!exponent) return text;
  const [, sign, lead, fraction = "", power] = exponent;
  const digits = lead + fraction;
  const point = 1 + Number(power);
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + "0".repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** A text value; one that reaches the request absent is sent as an empty text. */
function text(name: string, value: string | undefined | null): FormPart {
  return { kind: "text", name, value: typeof value === "string" ? value : "" };
}

/**
 * The three parts of each photo, numbered by its place among the photos sent (not by its slot
 * number), so slots 1 and 3 go out as photos 1 and 2.
 */
export function photoParts(slots: readonly PhotoSlot[] | undefined): FormPart[] {
  const photos = (slots ?? []).filter(holdsPhoto);
  return photos.flatMap((photo, index): FormPart[] => {
    const n = index + 1;
    const path = photo.image as string;
    return [
      {
        kind: "file",
        name: `c_doc_${n}`,
        file: {
          path,
          // The slot always names its file; the path's last segment is the same name.
          name: photo.name || fileNameOf(path),
          type: photo.type || "application/octet-stream",
        },
      },
      { kind: "text", name: `n_lat_${n}`, value: numberText(photo.lat) },
      { kind: "text", name: `n_long_${n}`, value: numberText(photo.lng) },
    ];
  });
}

export function validateLocationRequest(
  lat: number | undefined,
  long: number | undefined,
): ServiceRequest {
  return {
    path: "validatelocation",
    headers: [],
    parts: [
      { kind: "text", name: "lat", value: numberText(lat) },
      { kind: "text", name: "long", value: numberText(long) },
    ],
  };
}

/**
 * The officer sign-in. A device on which this officer has signed in before adds its device
 * token as "x-device-token": the service then lets the sign-in past the ceiling on its address,
 * and a service that does not know the header ignores it.
 */
export function signInRequest(
  origin: string,
  email: string,
  password: string,
  skey: string,
  deviceToken?: string,
): ServiceRequest {
  const headers: [string, string][] = [["Origin", origin]];
  if (deviceToken) headers.push(["x-device-token", deviceToken]);
  return {
    path: "auth/signin",
    headers,
    parts: [text("email", email), text("password", password), text("skey", skey)],
  };
}

export function getFeedbackRequest(origin: string, token: string, ucid: string): ServiceRequest {
  return {
    path: "getfeedback",
    headers: [
      ["Origin", origin],
      ["x-access-token", token],
    ],
    parts: [text("ucid", ucid)],
  };
}

/**
 * The resolution upload. With `seenResolution` (the lookup's `n_resolution`: 0 for an open
 * complaint) "x-resolution-seen" follows the token, and a service that knows it refuses to
 * overwrite a resolution made since with a 409; one that does not ignores it.
 */
export function feedbackResolveRequest(
  origin: string,
  token: string,
  ucid: string,
  description: string,
  photos: readonly PhotoSlot[],
  seenResolution?: number,
): ServiceRequest {
  const headers: [string, string][] = [
    ["Origin", origin],
    ["x-access-token", token],
  ];
  if (seenResolution !== undefined) headers.push(["x-resolution-seen", String(seenResolution)]);
  return {
    path: "feedbackresolve",
    headers,
    parts: [text("ucid", ucid), text("c_description", description), ...photoParts(photos)],
  };
}

export function feedbackStatusRequest(origin: string, ucid: string): ServiceRequest {
  return {
    path: "feedbackstatus",
    headers: [["Origin", origin]],
    parts: [text("ucid", ucid)],
  };
}

/**
 * The status of many UCIs in one request, a service's addition to "feedbackstatus": the same
 * header, and the UCIs as one JSON list of texts in "ucids".
 */
export function feedbackStatusBatchRequest(
  origin: string,
  ucids: readonly string[],
): ServiceRequest {
  return {
    path: "feedbackstatus/batch",
    headers: [["Origin", origin]],
    parts: [text("ucids", JSON.stringify(ucids))],
  };
}

/**
 * The officer's work list near their position: from `offset` on ("more"), `limit` long; where
 * they are not given the service's first page of its default length is asked.
 */
export function feedbackOpenRequest(
  origin: string,
  token: string,
  lat: number,
  long: number,
  page: { offset?: number; limit?: number } = {},
): ServiceRequest {
  const paging: FormPart[] = [];
  if (page.limit !== undefined) paging.push(text("limit", String(page.limit)));
  if (page.offset) paging.push(text("offset", String(page.offset)));
  return {
    path: "feedbackopen",
    headers: [
      ["Origin", origin],
      ["x-access-token", token],
    ],
    parts: [
      { kind: "text", name: "lat", value: numberText(lat) },
      { kind: "text", name: "long", value: numberText(long) },
      ...paging,
    ],
  };
}

/** A text as a structured-field string (RFC 8941): in quotes, with `\\` and `"` escaped. */
export function sfString(value: string): string {
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/**
 * The report upload: the report's text parts in the field table's order, then the parts of each
 * photo. No "Origin", no token. With
 * a key, "Idempotency-Key" follows the two headers: every try of one report carries the same
 * key, so a service that knows the header stores it once however often it arrives; one that
 * does not ignores it.
 */
export function feedbackRequest(report: ReportPayload, idempotencyKey?: string): ServiceRequest {
  const headers: [string, string][] = [
    ["Accept", "application/json"],
    ["Content-Type", "multipart/form-data"],
  ];
  if (idempotencyKey !== undefined) headers.push(["Idempotency-Key", sfString(idempotencyKey)]);
  return {
    path: "feedback",
    headers,
    parts: [
      ...reportTextParts(report).map(([name, value]) => text(name, value)),
      ...photoParts(report.images),
    ],
  };
}
