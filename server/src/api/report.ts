import { createHash } from "node:crypto";

import { ClientGoneError, HttpError } from "../errors";
import { readForm, type ParsedForm } from "../form";
import { clientGone, clientGoneSignal, type ServiceRequest } from "../protocols";
import {
  REPORT_FIELDS,
  REPORT_TEXT,
  type Check,
  type ComplaintFields,
  type ReportField,
  type ReportPart,
} from "../report";
import {
  clientKey,
  photoInspector,
  discardPhotos,
  storePhotos,
  type PhotosToCommit,
  tooMany,
  type ApiRoutes,
  type ServiceContext,
} from "./context";
import { TEXTS } from "./texts";

const DAY_MS = 24 * 3600 * 1000;
/** What a phone number can be: digits, with one "+" before them, 16 characters at most. */
const PHONE_NUMBER = /^(?=.{1,16}$)\+?[0-9]+$/;

const CHECKS: Record<Check, (part: string, value: string) => void> = {
  phone: (_part, value) => {
    if (value.trim() === "") throw new HttpError(400, TEXTS.noPhone);
    if (!PHONE_NUMBER.test(value)) throw new HttpError(400, TEXTS.badPhone);
  },
  flag: (part, value) => {
    if (value !== "0" && value !== "1") throw new HttpError(400, `"${part}" must be "0" or "1".`);
  },
  userId: (part, value) => {
    if (!/^[0-9]{1,18}$/.test(value)) throw new HttpError(400, `"${part}" must be a whole number.`);
  },
};
/** Kind by kind, so that the first refusal a form meets is always the same one. */
const CHECK_ORDER: readonly Check[] = ["phone", "flag", "userId"];

/** The complaint's fields from a report's form, each checked as the field table says. */
function complaintFields(text: ReadonlyMap<string, string>): ComplaintFields {
  const fields = Object.fromEntries(
    REPORT_FIELDS.map((field) => [field.part, text.get(field.part) ?? ""]),
  ) as ComplaintFields;
  for (const kind of CHECK_ORDER) {
    for (const field of REPORT_FIELDS as readonly ReportField[]) {
      if (field.check === kind) CHECKS[kind](field.part, fields[field.part as ReportPart]);
    }
  }
  return fields;
}

/**
 * The Idempotency-Key header: a structured-field string (`"…"`), or the same text bare, of 1 to
 * 255 visible ASCII characters; null when the request has none.
 */
export function idempotencyKeyOf(header: string | string[] | undefined): string | null {
  if (header === undefined) return null;
  const raw = (Array.isArray(header) ? header.join(",") : header).trim();
  const quoted = /^"((?:[\x20\x21\x23-\x5b\x5d-\x7e]|\\["\\])*)"$/.exec(raw);
  const key = quoted !== null ? quoted[1].replace(/\\(["\\])/g, "$1") : raw;
  if (key.length === 0 || key.length > 255 || !/^[\x20-\x7e]+$/.test(key)) {
    throw new HttpError(
      400,
      "The Idempotency-Key header must be a quoted string of 1 to 255 visible ASCII characters.",
    );
  }
  return key;
}

/** What the form held, so that a key sent again with another report is told apart. */
function fingerprintOf(form: ParsedForm): string {
  const hash = createHash("sha256");
  const add = (bytes: Buffer | string): void => {
    const buffer = typeof bytes === "string" ? Buffer.from(bytes, "utf8") : bytes;
    hash.update(`${buffer.length}:`).update(buffer);
  };
  for (const name of REPORT_TEXT) add(form.text.get(name) ?? "");
  for (const photo of form.photos) {
    add(photo.bytes);
    add(`${photo.lat ?? ""},${photo.lng ?? ""}`);
  }
  return hash.digest("hex");
}

async function store(
  ctx: ServiceContext,
  request: ServiceRequest,
  form: ParsedForm,
  key: { key: string; fingerprint: string } | null,
): Promise<{ complaint_no: number }> {
  const fields = complaintFields(form.text);
  // Without a key, nobody can pick up the result once the sender has gone: stop the work.
  const gone = key === null ? clientGoneSignal(request.raw) : null;
  let stored: PhotosToCommit;
  try {
    stored = await storePhotos(ctx, form.photos, {
      key: clientKey(ctx, request),
      signal: gone?.signal,
    });
  } finally {
    gone?.dispose();
  }
  try {
    // Without a key, a sender who has gone cannot learn the UCI, and would send the report
    // again: store nothing. With one, the next try gets this UCI.
    if (key === null && clientGone(request.raw)) throw new ClientGoneError();
    const keptSince = ctx.now() - ctx.settings.idempotencyDays * DAY_MS;
    const id = await ctx.complaints.addComplaint({
      fields,
      photos: stored.photos,
      now: ctx.now(),
      idempotency: key === null ? null : { ...key, keptSince },
      written: stored.written?.record ?? null,
    });
    ctx.metrics.stored("report", stored.photos.length);
    return { complaint_no: id };
  } catch (error) {
    await discardPhotos(ctx, stored);
    throw error;
  }
}

/** A citizen's report: its text parts and up to four photos, stored in one transaction. */
export const reportRoutes: ApiRoutes = async (api, { ctx }) => {
  api.post("/feedback", async (request) => {
    const key = idempotencyKeyOf(request.headers["idempotency-key"]);
    const wait = await ctx.limits.takeTokens(
      ctx.rules.feedback,
      clientKey(ctx, request),
      ctx.now(),
    );
    if (wait > 0) throw tooMany("feedback_rate", "Too many reports from this address.", wait);
    const form = await readForm(
      request.raw,
      ctx.forms.shapes.feedback,
      ctx.forms.limits,
      photoInspector(ctx, request),
    );
    if (key === null) return store(ctx, request, form, null);

    const fingerprint = fingerprintOf(form);
    // A repeat waits for the request before it with the same key, then finds its UCI.
    return ctx.complaints.oneAtATime(key, async () => {
      const keptSince = ctx.now() - ctx.settings.idempotencyDays * DAY_MS;
      const known = await ctx.complaints.keyedComplaint(key, keptSince);
      if (known === null) return store(ctx, request, form, { key, fingerprint });
      if (known.fingerprint !== fingerprint) {
        throw new HttpError(422, "This Idempotency-Key was already used for another report.");
      }
      ctx.metrics.replayed();
      return { complaint_no: known.complaintId };
    });
  });
};
