/** What the work list shows of a complaint, the same from every backend. */

import type { OpenComplaint } from "./types";

/** A description in the list is its first so many characters. */
export const DETAIL_CHARACTERS = 140;

/**
 * Code points of a description read from the database, enough for `DETAIL_CHARACTERS` letters
 * however many code points each takes; a search does not read whole texts.
 */
export const DETAIL_CODE_POINTS = DETAIL_CHARACTERS * 4;

/** The first `count` characters as a reader counts them (a Tamil letter and its vowel sign are one). */
export function firstCharacters(text: string, count: number): string {
  if (text.length <= count) return text;
  const segments = new Intl.Segmenter("en", { granularity: "grapheme" }).segment(text);
  let taken = "";
  let n = 0;
  for (const { segment } of segments) {
    if (n === count) break;
    taken += segment;
    n += 1;
  }
  return taken;
}

/** An open complaint as a backend reads it for the list; no position when it cannot be placed. */
export interface OpenRow {
  id: number;
  /** When it was reported, in milliseconds. */
  created_at: number;
  detail: string;
}

/** A placed complaint in the list, at `distance` metres from the asked point. */
export function placedItem(
  row: OpenRow & { lat: number; lng: number },
  distance: number,
): OpenComplaint {
  return {
    ucid: String(row.id),
    c_time: new Date(row.created_at).toISOString(),
    n_distance: Math.round(distance),
    c_detail: firstCharacters(row.detail, DETAIL_CHARACTERS),
    n_lat_1: row.lat,
    n_long_1: row.lng,
  };
}

/** A complaint that cannot be placed: after the placed ones, with no distance or position. */
export function unplacedItem(row: OpenRow): OpenComplaint {
  return {
    ucid: String(row.id),
    c_time: new Date(row.created_at).toISOString(),
    c_detail: firstCharacters(row.detail, DETAIL_CHARACTERS),
    n_lat_1: "",
    n_long_1: "",
  };
}
