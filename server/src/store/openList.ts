/** What the work list shows of a complaint, the same from every backend. */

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
