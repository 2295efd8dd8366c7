/**
 * How many photos each upload holds, and how large one may be. The forms' photo counts, the
 * form and body limits, the photo fields of the replies and the stored photos' numbering all
 * follow this one table.
 */

import { REPORT_TEXT } from "./report";

const KIB = 1024;
const MIB = 1024 * KIB;

export interface PhotoRange {
  min: number;
  max: number;
}

export interface PhotoLimits {
  /** A citizen's report. */
  report: PhotoRange;
  /** An officer's proof of repair. */
  repair: PhotoRange;
  /** The largest photo file taken, in bytes. */
  fileBytes: number;
}

export const PHOTO_LIMITS: PhotoLimits = {
  report: { min: 0, max: 4 },
  repair: { min: 2, max: 2 },
  fileBytes: 8 * MIB,
};

/** The text parts of the repair's form beside its photos. */
const REPAIR_TEXT_PARTS = 2;
/** Room for a few text parts more than the largest form holds, so a client's extra is named. */
const SPARE_TEXT_PARTS = 3;
/** The body holds the photos and this much besides (text, part headers, boundaries). */
const BODY_BESIDE_PHOTOS = 2 * MIB;

export interface FormLimits {
  files: number;
  parts: number;
  fields: number;
  nameBytes: number;
  fieldBytes: number;
  fileBytes: number;
  headerBytes: number;
  bodyBytes: number;
}

/**
 * The limits of every form, from the photo table: the largest form is a full report, its text
 * parts and, for each photo, a file and its two position parts.
 */
export function formLimitsOf(photos: PhotoLimits): FormLimits {
  const files = Math.max(photos.report.max, photos.repair.max);
  const fields =
    Math.max(
      REPORT_TEXT.length + 2 * photos.report.max,
      REPAIR_TEXT_PARTS + 2 * photos.repair.max,
    ) + SPARE_TEXT_PARTS;
  return {
    files,
    parts: fields + files,
    fields,
    nameBytes: 64,
    // The app's longest text row, 4000 characters, is at most 12 000 bytes of UTF-8.
    fieldBytes: 16 * KIB,
    fileBytes: photos.fileBytes,
    headerBytes: 8 * KIB,
    bodyBytes: files * photos.fileBytes + BODY_BESIDE_PHOTOS,
  };
}

const NUMBER_WORDS = ["no", "one", "two", "three", "four", "five", "six", "seven", "eight", "nine"];

/** What a client is told when a repair's photo count is outside the table's range. */
export function repairCountText({ min, max }: PhotoRange): string {
  const photos = (n: number): string => `${NUMBER_WORDS[n] ?? n} photo${n === 1 ? "" : "s"}`;
  return min === max
    ? `Send exactly ${photos(max)} of the repair.`
    : `Send ${min} to ${photos(max)} of the repair.`;
}

/** What a client is told when a report holds more photos than the table allows. */
export function reportCountText({ max }: PhotoRange): string {
  return `A report holds at most ${max} photo${max === 1 ? "" : "s"}.`;
}

/** The names of the photo fields `prefix_1` … `prefix_<max>` of a reply. */
export function photoNumbers({ max }: PhotoRange): number[] {
  return Array.from({ length: max }, (_, i) => i + 1);
}
