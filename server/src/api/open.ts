import { HttpError } from "../errors";
import { parseCoordinate, readForm, type FormShape } from "../form";
import type { ApiRoutes } from "./context";
import { officerOf } from "./signin";
import { TEXTS } from "./texts";

const OPEN_SHAPE: FormShape = {
  text: ["lat", "long"],
  optionalText: ["limit", "offset"],
  minPhotos: 0,
  maxPhotos: 0,
  photoCountText: "",
};

export const DEFAULT_LIMIT = 50;
export const MAX_LIMIT = 100;

/** "limit" as sent: empty or absent for the default, a larger one answered with the most. */
function limitOf(text: string | undefined): number {
  const trimmed = (text ?? "").trim();
  if (trimmed === "") return DEFAULT_LIMIT;
  // At most six digits are taken: "250" passes and is cut to 100 below, "007" gives 7, while "0",
  // "-5" and "1000000" are refused.
  if (!/^[0-9]{1,6}$/.test(trimmed) || Number(trimmed) === 0) {
    throw new HttpError(400, `"limit" must be a whole number from 1 to ${MAX_LIMIT}.`);
  }
  return Math.min(Number(trimmed), MAX_LIMIT);
}

/** The longest work list a client may page through. */
export const MAX_OFFSET = 10_000;

/** "offset" as sent: how many of the list to skip ("more"), 0 when empty or absent. */
function offsetOf(text: string | undefined): number {
  const trimmed = (text ?? "").trim();
  if (trimmed === "") return 0;
  if (!/^[0-9]{1,6}$/.test(trimmed) || Number(trimmed) > MAX_OFFSET) {
    throw new HttpError(400, `"offset" must be a whole number from 0 to ${MAX_OFFSET}.`);
  }
  return Number(trimmed);
}

function coordinate(text: string | undefined, axis: "lat" | "lng", part: string): number {
  // A null becomes a 400 here, so the route can pass plain numbers to the search.
  const value = parseCoordinate(text ?? "", axis, part);
  if (value === null) throw new HttpError(400, TEXTS.positionNeeded);
  return value;
}

/** The officer's work list: the open complaints nearest to where they stand. */
export const openRoutes: ApiRoutes = async (api, { ctx }) => {
  api.post("/feedbackopen", async (request, reply) => {
    if ((await officerOf(ctx, request)) === null) {
      return reply.code(401).send({ message: TEXTS.unauthorized });
    }
    const form = await readForm(request.raw, OPEN_SHAPE, ctx.forms.limits);
    const lat = coordinate(form.text.get("lat"), "lat", "lat");
    const lng = coordinate(form.text.get("long"), "lng", "long");
    const offset = offsetOf(form.text.get("offset"));
    return ctx.complaints.openComplaints(lat, lng, offset, limitOf(form.text.get("limit")));
  });
};
