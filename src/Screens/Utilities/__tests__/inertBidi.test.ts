/*
 * Checks `inertBidi` from both sides: the nine controls come out as bracketed code points, and
 * ordinary text in three scripts comes back unchanged.
 */
import { inertBidi } from "../inertBidi";

describe("inertBidi", () => {
  it.each([
    ["pay \u202E001 yap", "pay [U+202E]001 yap"],
    ["\u202A\u202B\u202C\u202D\u202E", "[U+202A][U+202B][U+202C][U+202D][U+202E]"],
    ["a\u2066b\u2067c\u2068d\u2069e", "a[U+2066]b[U+2067]c[U+2068]d[U+2069]e"],
  ])("writes out every control in %j", (text, shown) => {
    expect(inertBidi(text)).toBe(shown);
  });

  // U+2029, U+2065 and U+206A touch the ranges' ends, catching a range widened there.
  it.each([
    "Deep pothole near the bus stop",
    "ஆழமான குழி",
    "حفرة عميقة",
    // The marks just outside the ranges are not controls that reorder runs.
    "a\u200Fb\u2029c\u2065d\u206Ae",
  ])("leaves %j as it is", (text) => {
    expect(inertBidi(text)).toBe(text);
  });
});
