import { ComplaintParticulars } from "../complaintParticulars";
import { HttpError } from "../errors";
import { LIMITS, readForm } from "../form";
import { clientGoneSignal, type ServiceReply } from "../protocols";
import {
  clientKey,
  photoInspector,
  JSON_TYPE,
  parseUci,
  photoField,
  storePhotos,
  streamedJson,
  type ApiRoutes,
} from "./context";
import { SHAPES } from "./shapes";
import { officerOf } from "./signin";
import { TEXTS } from "./texts";

function unauthorized(reply: ServiceReply): ServiceReply {
  return reply.code(401).send({ message: TEXTS.unauthorized });
}

/** An officer's look-up of a complaint and upload of its repair; both need an access token. */
export const officerRoutes: ApiRoutes = async (api, { ctx }) => {
  const particulars = new ComplaintParticulars(ctx.store.db);

  api.post("/getfeedback", async (request, reply) => {
    if (officerOf(ctx, request) === null) return unauthorized(reply);
    const form = await readForm(request.raw, SHAPES.ucidOnly);
    const uci = parseUci(form.text.get("ucid") ?? "");
    const complaint = uci === null ? null : ctx.store.complaint(uci);
    if (uci === null || complaint === null) throw new HttpError(404, TEXTS.unknownUci);
    const { photos } = complaint;
    const first = photos.find((photo) => photo.n === 1);
    return reply.type(JSON_TYPE).send(
      streamedJson(ctx, request, {
        c_detail: complaint.detail,
        n_lat_1: first?.lat ?? "",
        n_long_1: first?.lng ?? "",
        c_doc_1: photoField(photos, 1),
        c_doc_2: photoField(photos, 2),
        c_doc_3: photoField(photos, 3),
        c_doc_4: photoField(photos, 4),
        ...particulars.of(uci),
      }),
    );
  });

  api.post("/feedbackresolve", async (request, reply) => {
    const officerId = officerOf(ctx, request);
    if (officerId === null) return unauthorized(reply);
    const form = await readForm(request.raw, SHAPES.resolve, LIMITS, photoInspector(ctx, request));
    const uci = parseUci(form.text.get("ucid") ?? "");
    if (uci === null || !ctx.store.hasComplaint(uci)) {
      throw new HttpError(404, TEXTS.unknownUci);
    }
    const description = form.text.get("c_description") ?? "";
    if (description.trim() === "") throw new HttpError(400, TEXTS.noResponse);

    const gone = clientGoneSignal(request.raw);
    let photos: Awaited<ReturnType<typeof storePhotos>>;
    try {
      photos = await storePhotos(ctx, form.photos, {
        key: clientKey(ctx, request),
        signal: gone.signal,
      });
    } finally {
      gone.dispose();
    }
    let replaced: string[] | null;
    try {
      replaced = ctx.store.replaceResolution(uci, officerId, description, photos, ctx.now());
    } catch (error) {
      await ctx.photos.remove(photos.map((photo) => photo.file));
      throw error;
    }
    if (replaced === null) {
      await ctx.photos.remove(photos.map((photo) => photo.file));
      throw new HttpError(404, TEXTS.unknownUci);
    }
    await ctx.photos.remove(replaced);
    return { status: TEXTS.resolved };
  });
};
