/*
 * Derives from one photo table what the request handlers pass to `readForm`: which parts a form
 * may hold, how many photos, and the size limits. `formRulesOf` builds limits and shapes from the
 * same table, so they cannot disagree; only the "resolve" and "feedback" shapes vary with it.
 */
import type { FormLimits, FormShape } from "../form";
import { formLimitsOf, repairCountText, reportCountText, type PhotoLimits } from "../photoLimits";
import { OPTIONAL_TEXT, REQUIRED_TEXT } from "../report";

/** The parts each request takes (anything else is refused), with the photo table's counts. */
export function shapesOf(photos: PhotoLimits) {
  // `satisfies` checks each entry against FormShape but keeps the exact keys, so a handler naming
  // a shape that is not here fails to compile.
  return {
    validatelocation: { text: ["lat", "long"], minPhotos: 0, maxPhotos: 0, photoCountText: "" },
    signin: { text: ["email", "password", "skey"], minPhotos: 0, maxPhotos: 0, photoCountText: "" },
    ucidOnly: { text: ["ucid"], minPhotos: 0, maxPhotos: 0, photoCountText: "" },
    ucidList: { text: ["ucids"], minPhotos: 0, maxPhotos: 0, photoCountText: "" },
    resolve: {
      text: ["ucid", "c_description"],
      minPhotos: photos.repair.min,
      maxPhotos: photos.repair.max,
      photoCountText: repairCountText(photos.repair),
    },
    feedback: {
      text: REQUIRED_TEXT,
      optionalText: OPTIONAL_TEXT,
      minPhotos: photos.report.min,
      maxPhotos: photos.report.max,
      photoCountText: reportCountText(photos.report),
    },
  } satisfies Record<string, FormShape>;
}

/** Everything the requests check a form against, from one photo table. */
export interface FormRules {
  /**
   * Kept beside the shapes because status replies build their "c_doc" fields from `photos.repair`.
   */
  photos: PhotoLimits;
  limits: FormLimits;
  shapes: ReturnType<typeof shapesOf>;
}

export function formRulesOf(photos: PhotoLimits): FormRules {
  return { photos, limits: formLimitsOf(photos), shapes: shapesOf(photos) };
}
