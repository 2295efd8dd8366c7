/*
 * Tells a client whether a posted position has a road within the configured buffer, by looking its
 * two coordinates up in the road index.
 */
import { parseCoordinate, readForm } from "../form";
import type { ApiRoutes } from "./context";
import { TEXTS } from "./texts";

export const locationRoutes: ApiRoutes = async (api, { ctx }) => {
  api.post("/validatelocation", async (request) => {
    const form = await readForm(request.raw, ctx.forms.shapes.validatelocation, ctx.forms.limits);
    const latText = form.text.get("lat") ?? "";
    const lngText = form.text.get("long") ?? "";
    // A missing field counts as blank: without both coordinates the reply is an ordinary "failed"
    // message, and neither text reaches `parseCoordinate`.
    if (latText.trim() === "" || lngText.trim() === "") {
      return { status: "failed", message: TEXTS.positionUnknown };
    }
    const lat = parseCoordinate(latText, "lat", "lat") as number;
    const lng = parseCoordinate(lngText, "lng", "long") as number;
    const road = ctx.roads.nearest(lat, lng, ctx.settings.roadBufferMetres);
    return road === null
      ? { status: "failed", message: TEXTS.offRoad }
      : { status: "success", message: TEXTS.onRoad(road.name) };
  });
};
