import type { FormShape } from "../form";
import { REPORT_TEXT } from "../report";

/** The parts each request takes; anything else is refused. */
export const SHAPES = {
  validatelocation: { text: ["lat", "long"], minPhotos: 0, maxPhotos: 0, photoCountText: "" },
  signin: { text: ["email", "password", "skey"], minPhotos: 0, maxPhotos: 0, photoCountText: "" },
  ucidOnly: { text: ["ucid"], minPhotos: 0, maxPhotos: 0, photoCountText: "" },
  ucidList: { text: ["ucids"], minPhotos: 0, maxPhotos: 0, photoCountText: "" },
  resolve: {
    text: ["ucid", "c_description"],
    minPhotos: 2,
    maxPhotos: 2,
    photoCountText: "Send exactly two photos of the repair.",
  },
  feedback: {
    text: REPORT_TEXT,
    minPhotos: 0,
    maxPhotos: 4,
    photoCountText: "A report holds at most 4 photos.",
  },
} satisfies Record<string, FormShape>;
