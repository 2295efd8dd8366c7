import { errorReply } from "../errors";
import { readForm } from "../form";
import { refusalHeaders } from "../protocols";
import {
  clientKey,
  JSON_TYPE,
  parseUci,
  photoField,
  streamedJson,
  tooMany,
  type ApiRoutes,
} from "./context";
import { SHAPES } from "./shapes";
import { TEXTS } from "./texts";

/** The status reply for a complaint with no resolution, or with a text instead of a status. */
export function statusReply(status: string): Record<string, string> {
  return { status, c_description: "", c_doc_1: "", c_doc_2: "" };
}

export const statusRoutes: ApiRoutes = async (api, { ctx }) => {
  api.post(
    "/feedbackstatus",
    {
      // The app counts a reply without "c_doc_1" as resolved, so even errors carry the fields.
      errorHandler(error, request, reply) {
        const { statusCode, body, headers } = errorReply(error);
        if (statusCode >= 500) request.log.error({ err: error }, "feedbackstatus failed");
        void reply
          .code(statusCode)
          .headers(refusalHeaders(request, headers))
          .send({ ...statusReply(body.err), ...body });
      },
    },
    async (request, reply) => {
      const wait = ctx.statusLimiter.take(clientKey(ctx, request), ctx.now());
      if (wait > 0) throw tooMany("Too many status look-ups from this address.", wait);
      const form = await readForm(request.raw, SHAPES.ucidOnly);
      const uci = parseUci(form.text.get("ucid") ?? "");
      if (uci === null || !ctx.store.hasComplaint(uci)) {
        return reply.code(404).send({ ...statusReply(TEXTS.unknownUci), err: TEXTS.unknownUci });
      }
      const resolution = ctx.store.resolution(uci);
      if (resolution === null) return statusReply(TEXTS.pending);
      return reply.type(JSON_TYPE).send(
        streamedJson(ctx, request, {
          status: TEXTS.resolved,
          c_description: resolution.description,
          c_doc_1: photoField(resolution.photos, 1),
          c_doc_2: photoField(resolution.photos, 2),
        }),
      );
    },
  );
};
