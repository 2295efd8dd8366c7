import type { FastifyError } from "fastify";

import { errorReply, HttpError, logFailure } from "../errors";
import { readForm, type FormLimits } from "../form";
import { refusalHeaders, type ServiceReply, type ServiceRequest } from "../protocols";
import {
  clientKey,
  JSON_TYPE,
  parseUci,
  photoFields,
  streamedJson,
  streamedJsonList,
  tooMany,
  type ApiRoutes,
  type ReplyField,
  type ServiceContext,
} from "./context";
import { TEXTS } from "./texts";

/** The status reply for a complaint with no resolution, or with a text instead of a status. */
function statusReply(ctx: ServiceContext, status: string): Record<string, ReplyField> {
  return { status, c_description: "", ...photoFields("c_doc", ctx.forms.photos.repair, null) };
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
function batchFormLimits(limits: FormLimits): FormLimits {
  return { ...limits, fieldBytes: 24 * 1024 };
}

/** The app counts a reply without "c_doc_1" as resolved, so even errors carry the fields. */
function statusErrorHandler(ctx: ServiceContext, path: string) {
  return (error: FastifyError, request: ServiceRequest, reply: ServiceReply): void => {
    const { statusCode, body, headers } = errorReply(error);
    logFailure(request, error, statusCode, `${path} failed`);
    void reply
      .code(statusCode)
      .headers(refusalHeaders(request, headers))
      .send({ ...statusReply(ctx, body.err), ...body });
  };
}

type StatusRecord =
  | { kind: "unknown" }
  | { kind: "pending" }
  | { kind: "resolved"; fields: Record<string, ReplyField> };

/** What the single look-up answers for one UCI text, as the fields of its reply. */
async function statusOf(ctx: ServiceContext, ucid: string): Promise<StatusRecord> {
  const uci = parseUci(ucid);
  if (uci === null || !(await ctx.complaints.hasComplaint(uci))) return { kind: "unknown" };
  const resolution = await ctx.complaints.resolution(uci);
  if (resolution === null) return { kind: "pending" };
  return {
    kind: "resolved",
    fields: {
      status: TEXTS.resolved,
      c_description: resolution.description,
      ...photoFields("c_doc", ctx.forms.photos.repair, resolution.photos),
    },
  };
}

function recordFields(ctx: ServiceContext, record: StatusRecord): Record<string, ReplyField> {
  if (record.kind === "unknown")
    return { ...statusReply(ctx, TEXTS.unknownUci), err: TEXTS.unknownUci };
  if (record.kind === "pending") return statusReply(ctx, TEXTS.pending);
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
    { errorHandler: statusErrorHandler(ctx, "feedbackstatus") },
    async (request, reply) => {
      const wait = await ctx.limits.takeTokens(
        ctx.rules.status,
        clientKey(ctx, request),
        ctx.now(),
      );
      if (wait > 0)
        throw tooMany("status_rate", "Too many status look-ups from this address.", wait);
      const form = await readForm(request.raw, ctx.forms.shapes.ucidOnly, ctx.forms.limits);
      const record = await statusOf(ctx, form.text.get("ucid") ?? "");
      if (record.kind === "unknown") return reply.code(404).send(recordFields(ctx, record));
      if (record.kind === "pending") return recordFields(ctx, record);
      return reply.type(JSON_TYPE).send(streamedJson(ctx, request, record.fields));
    },
  );

  if (!ctx.statusBatch) return;
  // Many UCIs in one request: a JSON list whose n-th element is what "feedbackstatus" answers
  // for the n-th UCI sent, unknown ones included. It costs one status token per UCI, as the
  // same look-ups one by one would.
  api.post(
    "/feedbackstatus/batch",
    { errorHandler: statusErrorHandler(ctx, "feedbackstatus/batch") },
    async (request, reply) => {
      // One token before the form is read, as for a single look-up, so that a stream of
      // requests is held back before their bodies cost anything; the rest once they are known.
      const wait = await ctx.limits.takeTokens(
        ctx.rules.status,
        clientKey(ctx, request),
        ctx.now(),
      );
      if (wait > 0)
        throw tooMany("status_rate", "Too many status look-ups from this address.", wait);
      const form = await readForm(
        request.raw,
        ctx.forms.shapes.ucidList,
        batchFormLimits(ctx.forms.limits),
      );
      const ucids = parseUciList(form.text.get("ucids") ?? "", batchLimitOf(ctx));
      if (ucids.length > 1) {
        const more = await ctx.limits.takeTokens(
          ctx.rules.status,
          clientKey(ctx, request),
          ctx.now(),
          ucids.length - 1,
        );
        if (more > 0)
          throw tooMany("status_rate", "Too many status look-ups from this address.", more);
      }
      const records: Record<string, ReplyField>[] = [];
      // One after another, as the single look-ups would be.
      for (const ucid of ucids) records.push(recordFields(ctx, await statusOf(ctx, ucid)));
      return reply.type(JSON_TYPE).send(streamedJsonList(ctx, request, records));
    },
  );
};
