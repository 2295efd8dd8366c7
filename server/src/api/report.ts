import type { ComplaintFields } from "../db";
import { HttpError } from "../errors";
import { readForm } from "../form";
import { storePhotos, type ApiRoutes } from "./context";
import { REPORT_TEXT, SHAPES } from "./shapes";
import { TEXTS } from "./texts";

function complaintFields(text: Map<string, string>): ComplaintFields {
  const value = (name: (typeof REPORT_TEXT)[number]): string => text.get(name) ?? "";
  if (value("n_mobile").trim() === "") throw new HttpError(400, TEXTS.noPhone);
  for (const flag of ["n_anonumous", "flag"] as const) {
    if (value(flag) !== "0" && value(flag) !== "1") {
      throw new HttpError(400, `"${flag}" must be "0" or "1".`);
    }
  }
  if (!/^[0-9]{1,18}$/.test(value("n_user_id"))) {
    throw new HttpError(400, `"n_user_id" must be a whole number.`);
  }
  return {
    c_name: value("c_name"),
    c_address: value("c_address"),
    c_email: value("c_email"),
    n_mobile: value("n_mobile"),
    c_detail: value("c_detail"),
    n_anonumous: value("n_anonumous"),
    n_user_id: value("n_user_id"),
    n_location: value("n_location"),
    flag: value("flag"),
  };
}

/** A citizen's report: its text parts and up to four photos, stored in one transaction. */
export const reportRoutes: ApiRoutes = async (api, { ctx }) => {
  api.post("/feedback", async (request) => {
    const form = await readForm(request.raw, SHAPES.feedback);
    const fields = complaintFields(form.text);
    const photos = await storePhotos(ctx, form.photos);
    try {
      return { complaint_no: ctx.store.insertComplaint(fields, photos, ctx.now()) };
    } catch (error) {
      await ctx.photos.remove(photos.map((photo) => photo.file));
      throw error;
    }
  });
};
