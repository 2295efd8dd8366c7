/*
 * Checks the requests as plain data, before any transport sees them: each test calls a builder and
 * compares the headers, part names or text it returns. Nothing is sent and no state changes
 * between tests. Headers and part names are compared as whole arrays, so an extra, missing or
 * reordered entry fails.
 */
import { makeReport } from "../../../test/builders";
import {
  feedbackOpenRequest,
  feedbackRequest,
  feedbackResolveRequest,
  numberText,
  sfString,
  signInRequest,
} from "../requests";

describe("numbers on the wire", () => {
  it.each([
    [10.5, "10.5"],
    [80, "80"],
    [-12.9716, "-12.9716"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1e-7, "0.0000001"],
    [-2.5e-8, "-0.000000025"],
    [1.5e21, "1500000000000000000000"],
    [undefined, ""],
    [Number.NaN, ""],
  ])("%p goes out as %p", (value, text) => {
    expect(numberText(value)).toBe(text);
    // The text must parse back to the very same number, so no digit may be lost. The empty text is
    // skipped because Number("") is 0, not undefined or NaN.
    if (text !== "") expect(Number(text)).toBe(value);
  });
});

describe("the report's key", () => {
  const report = makeReport({ images: [] });

  it("follows the two headers of the upload as a quoted string, and is left out without a key", () => {
    expect(feedbackRequest(report, "0b7c2d1e-3f4a-4b5c-8d6e-7f8091a2b3c4").headers).toEqual([
      ["Accept", "application/json"],
      ["Content-Type", "multipart/form-data"],
      ["Idempotency-Key", '"0b7c2d1e-3f4a-4b5c-8d6e-7f8091a2b3c4"'],
    ]);
    expect(feedbackRequest(report).headers).toEqual([
      ["Accept", "application/json"],
      ["Content-Type", "multipart/form-data"],
    ]);
  });

  // Quotes and backslashes each gain a backslash inside the outer quotes: say "hi" grows from 8
  // characters to 12.
  it.each([
    ["plain", '"plain"'],
    ['say "hi"', '"say \\"hi\\""'],
    ["back\\slash", '"back\\\\slash"'],
  ])("%p is written as the structured-field string %s", (value, written) => {
    expect(sfString(value)).toBe(written);
  });
});

describe("the officer's additions", () => {
  const origin = "https://localhost";

  it("sends the device token after Origin only where the device has one", () => {
    expect(signInRequest(origin, "a@b.in", "pw", "key", "dev-1").headers).toEqual([
      ["Origin", origin],
      ["x-device-token", "dev-1"],
    ]);
    // An empty token counts as no token, so no blank header goes out.
    for (const none of [undefined, ""]) {
      expect(signInRequest(origin, "a@b.in", "pw", "key", none).headers).toEqual([
        ["Origin", origin],
      ]);
    }
  });

  // Zero is a real value here and must be sent; a plain truthiness test in the builder would drop
  // it.
  it.each([
    [0, [["x-resolution-seen", "0"]]],
    [3, [["x-resolution-seen", "3"]]],
    [undefined, []],
  ])("names the resolution seen (%p) after the token, and keeps the parts", (seen, extra) => {
    const request = feedbackResolveRequest(origin, "tok", "1001", "Filled", [], seen);
    expect(request.headers).toEqual([["Origin", origin], ["x-access-token", "tok"], ...extra]);
    expect(request.parts.map((part) => part.name)).toEqual(["ucid", "c_description"]);
  });

  // An offset of 0 adds no part, so it asks just as a call without paging does.
  it.each([
    [{}, ["lat", "long"]],
    [{ offset: 0 }, ["lat", "long"]],
    [{ offset: 50 }, ["lat", "long", "offset"]],
    [{ limit: 80 }, ["lat", "long", "limit"]],
  ])("asks the work list's page %p with the parts %p", (page, names) => {
    const request = feedbackOpenRequest(origin, "tok", 13, 80, page);
    expect(request.parts.map((part) => part.name)).toEqual(names);
  });
});
