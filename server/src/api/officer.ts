import { HttpError } from "../errors";
import { distanceMetres } from "../geo";
import { readForm } from "../form";
import { clientGoneSignal, type ServiceReply } from "../protocols";
import type { ResolutionState, StoredPhoto } from "../store";
import {
  clientKey,
  photoInspector,
  JSON_TYPE,
  parseUci,
  photoFields,
  discardPhotos,
  storePhotos,
  type PhotosToCommit,
  streamedJson,
  type ApiRoutes,
} from "./context";
import { officerOf } from "./signin";
import { TEXTS } from "./texts";

function unauthorized(reply: ServiceReply): ServiceReply {
  return reply.code(401).send({ message: TEXTS.unauthorized });
}

/**
 * "x-resolution-seen": the resolution the officer looked at, 0 for an open complaint (the
 * lookup's `n_resolution`). Without it a resolution replaces whatever is there, as it always has.
 */
function seenResolution(header: string | string[] | undefined): number | null {
  if (header === undefined) return null;
  const text = Array.isArray(header) ? "" : header.trim();
  if (!/^[0-9]{1,9}$/.test(text)) {
    throw new HttpError(400, '"x-resolution-seen" must be the n_resolution of the lookup.');
  }
  return Number(text);
}

/** "2027-01-02 08:14 UTC" */
function utcMinute(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, 16).replace("T", " ")} UTC`;
}

/** The refusal of a resolution that would overwrite one made since the officer looked. */
function conflict(reply: ServiceReply, current: ResolutionState): ServiceReply {
  const by = current.resolvedBy ?? "an officer no longer listed";
  return reply.code(409).send({
    err: TEXTS.resolvedSince(by, utcMinute(current.resolvedAt)),
    c_resolved_by: current.resolvedBy ?? "",
    c_resolved_at: new Date(current.resolvedAt).toISOString(),
    n_resolution: current.version,
  });
}

/** How far the farthest repair photo lies from the complaint's first photo, in whole metres. */
function repairDistance(
  first: StoredPhoto | undefined,
  repairs: readonly StoredPhoto[],
): number | "" {
  if (first?.lat == null || first.lng == null) return "";
  const placed = repairs.filter((photo) => photo.lat !== null && photo.lng !== null);
  if (placed.length === 0) return "";
  return Math.round(
    Math.max(
      ...placed.map((photo) =>
        distanceMetres(
          first.lat as number,
          first.lng as number,
          photo.lat as number,
          photo.lng as number,
        ),
      ),
    ),
  );
}

/** An officer's look-up of a complaint and upload of its repair; both need an access token. */
export const officerRoutes: ApiRoutes = async (api, { ctx }) => {
  /**
   * The resolution as the officer sees it beside the complaint: which one (`n_resolution`, 0
   * while open, sent back with a new resolution), when, by whom, its response, its photos, and
   * how far from the reported spot they were taken.
   */
  async function resolutionFields(uci: number, first: StoredPhoto | undefined) {
    const state = await ctx.complaints.resolutionState(uci);
    const resolution = state === null ? null : await ctx.complaints.resolution(uci);
    const repairs = resolution?.photos ?? [];
    return {
      n_resolution: state?.version ?? 0,
      c_resolved_at: state === null ? "" : new Date(state.resolvedAt).toISOString(),
      c_resolved_by: state?.resolvedBy ?? "",
      c_resolution: resolution?.description ?? "",
      ...photoFields("c_res_doc", ctx.forms.photos.repair, repairs),
      n_repair_distance: repairDistance(first, repairs),
    };
  }

  api.post("/getfeedback", async (request, reply) => {
    if ((await officerOf(ctx, request)) === null) return unauthorized(reply);
    const form = await readForm(request.raw, ctx.forms.shapes.ucidOnly, ctx.forms.limits);
    const uci = parseUci(form.text.get("ucid") ?? "");
    const complaint = uci === null ? null : await ctx.complaints.complaint(uci);
    if (uci === null || complaint === null) throw new HttpError(404, TEXTS.unknownUci);
    const { photos } = complaint;
    const first = photos.find((photo) => photo.n === 1);
    const particulars = await ctx.complaints.particulars(uci);
    const resolution = await resolutionFields(uci, first);
    return reply.type(JSON_TYPE).send(
      streamedJson(ctx, request, {
        c_detail: complaint.detail,
        n_lat_1: first?.lat ?? "",
        n_long_1: first?.lng ?? "",
        ...photoFields("c_doc", ctx.forms.photos.report, photos),
        ...particulars,
        ...resolution,
      }),
    );
  });

  api.post("/feedbackresolve", async (request, reply) => {
    const officerId = await officerOf(ctx, request);
    if (officerId === null) return unauthorized(reply);
    const seen = seenResolution(request.headers["x-resolution-seen"]);
    const form = await readForm(
      request.raw,
      ctx.forms.shapes.resolve,
      ctx.forms.limits,
      photoInspector(ctx, request),
    );
    const uci = parseUci(form.text.get("ucid") ?? "");
    if (uci === null || !(await ctx.complaints.hasComplaint(uci))) {
      throw new HttpError(404, TEXTS.unknownUci);
    }
    const description = form.text.get("c_description") ?? "";
    if (description.trim() === "") throw new HttpError(400, TEXTS.noResponse);

    const gone = clientGoneSignal(request.raw);
    let stored: PhotosToCommit;
    try {
      stored = await storePhotos(ctx, form.photos, {
        key: clientKey(ctx, request),
        signal: gone.signal,
      });
    } finally {
      gone.dispose();
    }
    let outcome;
    try {
      outcome = await ctx.complaints.replaceResolution({
        complaintId: uci,
        officerId,
        description,
        photos: stored.photos,
        now: ctx.now(),
        seen,
        written: stored.written?.record ?? null,
      });
    } catch (error) {
      await discardPhotos(ctx, stored);
      throw error;
    }
    if (outcome.kind !== "stored") {
      await discardPhotos(ctx, stored);
      if (outcome.kind === "conflict") return conflict(reply, outcome.current);
      throw new HttpError(404, TEXTS.unknownUci);
    }
    ctx.metrics.stored("resolution", stored.photos.length);
    // Recorded with the commit: a stop before this leaves them to the next settling.
    if (outcome.replaced !== null) await ctx.photoWrites.removeRecorded(outcome.replaced);
    return { status: TEXTS.resolved, n_resolution: outcome.version };
  });
};
