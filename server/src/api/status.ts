import type { FastifyError } from "fastify";

import { errorReply, HttpError } from "../errors";
import { LIMITS, readForm } from "../form";
import { refusalHeaders, type ServiceReply, type ServiceRequest } from "../protocols";
import {
  clientKey,
  JSON_TYPE,
  parseUci,
  photoField,
  streamedJson,
  streamedJsonList,
  tooMany,
  type ApiRoutes,
  type ReplyField,
  type ServiceContext,
} from "./context";
import { SHAPES } from "./shapes";
import { TEXTS } from "./texts";

/** The status reply for a complaint with no resolution, or with a text instead of a status. */
export function statusReply(status: string): Record<string, string> {
  return { status, c_description: "", c_doc_1: "", c_doc_2: "" };
}

/**
 * The most UCIs one batch look-up takes: the status burst, and never more than this, so that
 * one request's form stays a few KiB.
 */
export const BATCH_CEILING = 1024;

export function batchLimitOf(ctx: ServiceContext): number {
  return Math.min(ctx.settings.statusLimit, BATCH_CEILING);
}

// A UCI is at most 15 digits; as JSON text with its quotes and comma, at most 18 bytes (more
// with spaces around it, which a typed UCI may carry).
const BATCH_FORM_LIMITS = { ...LIMITS, fieldBytes: 24 * 1024 };

/** The app counts a reply without "c_doc_1" as resolved, so even errors carry the fields. */
function statusErrorHandler(path: string) {
  return (error: FastifyError, request: ServiceRequest, reply: ServiceReply): void => {
    const { statusCode, body, headers } = errorReply(error);
    if (statusCode >= 500) request.log.error({ err: error }, `${path} failed`);
    void reply
      .code(statusCode)
      .headers(refusalHeaders(request, headers))
      .send({ ...statusReply(body.err), ...body });
  };
}

type StatusRecord =
  | { kind: "unknown" }
  | { kind: "pending" }
  | { kind: "resolved"; fields: Record<string, ReplyField> };

/** What the single look-up answers for one UCI text, as the fields of its reply. */
function statusOf(ctx: ServiceContext, ucid: string): StatusRecord {
  const uci = parseUci(ucid);
  if (uci === null || !ctx.store.hasComplaint(uci)) return { kind: "unknown" };
  const resolution = ctx.store.resolution(uci);
  if (resolution === null) return { kind: "pending" };
  return {
    kind: "resolved",
    fields: {
      status: TEXTS.resolved,
      c_description: resolution.description,
      c_doc_1: photoField(resolution.photos, 1),
      c_doc_2: photoField(resolution.photos, 2),
    },
  };
}

function recordFields(record: StatusRecord): Record<string, ReplyField> {
  if (record.kind === "unknown") return { ...statusReply(TEXTS.unknownUci), err: TEXTS.unknownUci };
  if (record.kind === "pending") return statusReply(TEXTS.pending);
  return record.fields;
}

/** The "ucids" part: a JSON list of distinct UCI texts, at most `limit` of them. */
export function parseUciList(text: string, limit: number): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (!Array.isArray(parsed) || !parsed.every((item) => typeof item === "string")) {
    throw new HttpError(400, 'Send "ucids" as a JSON list of UCI texts.');
  }
  if (parsed.length > limit) {
    throw new HttpError(400, `One look-up takes at most ${limit} UCIs.`);
  }
  if (new Set(parsed).size !== parsed.length) {
    throw new HttpError(400, "Name each UCI once in a look-up.");
  }
  return parsed;
}

export const statusRoutes: ApiRoutes = async (api, { ctx }) => {
  api.post(
    "/feedbackstatus",
    { errorHandler: statusErrorHandler("feedbackstatus") },
    async (request, reply) => {
      const wait = ctx.statusLimiter.take(clientKey(ctx, request), ctx.now());
      if (wait > 0) throw tooMany("Too many status look-ups from this address.", wait);
      const form = await readForm(request.raw, SHAPES.ucidOnly);
      const record = statusOf(ctx, form.text.get("ucid") ?? "");
      if (record.kind === "unknown") return reply.code(404).send(recordFields(record));
      if (record.kind === "pending") return recordFields(record);
      return reply.type(JSON_TYPE).send(streamedJson(ctx, request, record.fields));
    },
  );

  if (!ctx.statusBatch) return;
  // Many UCIs in one request: a JSON list whose n-th element is what "feedbackstatus" answers
  // for the n-th UCI sent, unknown ones included. It costs one status token per UCI, as the
  // same look-ups one by one would.
  api.post(
    "/feedbackstatus/batch",
    { errorHandler: statusErrorHandler("feedbackstatus/batch") },
    async (request, reply) => {
      // One token before the form is read, as for a single look-up, so that a stream of
      // requests is held back before their bodies cost anything; the rest once they are known.
      const wait = ctx.statusLimiter.take(clientKey(ctx, request), ctx.now());
      if (wait > 0) throw tooMany("Too many status look-ups from this address.", wait);
      const form = await readForm(request.raw, SHAPES.ucidList, BATCH_FORM_LIMITS);
      const ucids = parseUciList(form.text.get("ucids") ?? "", batchLimitOf(ctx));
      if (ucids.length > 1) {
        const more = ctx.statusLimiter.take(clientKey(ctx, request), ctx.now(), ucids.length - 1);
        if (more > 0) throw tooMany("Too many status look-ups from this address.", more);
      }
      const records = ucids.map((ucid) => recordFields(statusOf(ctx, ucid)));
      return reply.type(JSON_TYPE).send(streamedJsonList(ctx, request, records));
    },
  );
};
