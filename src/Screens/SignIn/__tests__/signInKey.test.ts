/*
 * Pins the sign-in key stage by stage: the timestamp, the base64 encoder and the two joined
 * together. Longer base64 expectations are computed with Node's `Buffer`, which is independent of
 * the hand-written encoder.
 */
import { encodeBase64Utf8, signInKey, signInTimestamp } from "../signInKey";

// Local times, as the device reads its clock. 4 June 2024 is a Tuesday.
const tuesdayAfternoon = new Date(2024, 5, 4, 14, 7, 9);

describe("signInTimestamp", () => {
  it("renders year, minute, weekday, 12-hour hour, minute and second", () => {
    expect(signInTimestamp(tuesdayAfternoon)).toBe("202407Tu020709");
  });

  // 14 and 2 both become "02" on the 12-hour clock, and dates a week apart share the weekday, the
  // only part of the text that depends on the day.
  it.each([
    ["02:07:09 of the same day", new Date(2024, 5, 4, 2, 7, 9)],
    ["the same time one week later", new Date(2024, 5, 11, 14, 7, 9)],
    ["the same time one week earlier", new Date(2024, 4, 28, 14, 7, 9)],
  ])("is the same at %s", (_when, date) => {
    expect(signInTimestamp(date)).toBe(signInTimestamp(tuesdayAfternoon));
  });

  // Hours 0 and 12 both render as "12", and 13 as "01".
  it.each([
    ["Sunday 00:30:05", "202430Su123005", new Date(2024, 5, 2, 0, 30, 5)],
    ["Monday 12:30:05", "202430Mo123005", new Date(2024, 5, 3, 12, 30, 5)],
    ["Wednesday 23:59:59", "202459We115959", new Date(2024, 5, 5, 23, 59, 59)],
    ["Thursday 01:00:00", "202400Th010000", new Date(2024, 5, 6, 1, 0, 0)],
    ["Friday 09:05:01", "202405Fr090501", new Date(2024, 5, 7, 9, 5, 1)],
    ["Saturday 13:01:02 in January", "202501Sa010102", new Date(2025, 0, 4, 13, 1, 2)],
  ])("renders %s as %s", (_when, expected, date) => {
    expect(signInTimestamp(date)).toBe(expected);
  });
});

describe("encodeBase64Utf8", () => {
  // One, two and three bytes give two, one and no padding signs. The later rows add characters of
  // two, three and four bytes; null means that `Buffer` supplies the expected text.
  it.each([
    ["", ""],
    ["a", "YQ=="],
    ["ab", "YWI="],
    ["abc", "YWJj"],
    ["officer@tnhighways.in_202407Tu020709", null],
    ["அதிகாரி@tn.in_é€", null],
    ["road 🚧 works", null],
  ])("encodes %j as base64 of its UTF-8 bytes", (text, known) => {
    const expected = known ?? Buffer.from(text, "utf8").toString("base64");
    expect(encodeBase64Utf8(text)).toBe(expected);
  });

  it("writes a lone surrogate as the replacement character", () => {
    expect(encodeBase64Utf8("a\ud800b")).toBe(Buffer.from("a\ufffdb", "utf8").toString("base64"));
  });
});

describe("signInKey", () => {
  it("encodes the e-mail text, an underscore and the timestamp", () => {
    expect(signInKey("officer@tnhighways.in", tuesdayAfternoon)).toBe(
      Buffer.from("officer@tnhighways.in_202407Tu020709").toString("base64"),
    );
  });
});
