/*
 * Checks in tables how a failed upload is judged: the moment a Retry-After header allows, the
 * verdict on an error and whether the report is kept, and the wait before the next timed try. The
 * current time is passed in as a fixed `NOW`, so no clock has to be faked and the expected moments
 * are plain sums. The verdict rows use the Retry-After reading as well, since a busy service may
 * name its own time.
 */
import { ServiceError, transportError } from "../../service/errors";
import { retryAt, retryDelay, verdictOf, worthKeeping } from "../retryPolicy";

/**
 * The time falls on a whole second. HTTP dates carry no milliseconds, so any other value would not
 * survive toUTCString and the date rows would be off.
 */
const NOW = Date.UTC(2026, 0, 2, 3, 0, 0);
const status = (code: number, retryAfter?: string) =>
  new ServiceError("status", `status ${code}`, { status: code, retryAfter });

describe("Retry-After", () => {
  it.each<[string, string | undefined, number | undefined]>([
    ["seconds", "120", NOW + 120_000],
    ["seconds with spaces around", " 30 ", NOW + 30_000],
    ["zero", "0", NOW],
    ["an HTTP date", new Date(NOW + 90_000).toUTCString(), NOW + 90_000],
    ["an HTTP date gone by", new Date(NOW - 90_000).toUTCString(), NOW],
    ["more than a day of seconds", String(3 * 24 * 3600), NOW + 24 * 3600 * 1000],
    [
      "a date more than a day away",
      new Date(NOW + 48 * 3600 * 1000).toUTCString(),
      NOW + 24 * 3600 * 1000,
    ],
    ["words", "soon", undefined],
    ["seconds followed by a word", "120 seconds", undefined],
    ["a word followed by digits", "abc12", undefined],
    ["empty", "", undefined],
    ["absent", undefined, undefined],
  ])("read from %s", (_, header, at) => {
    // A readable header gives a moment between NOW and NOW plus 24 hours: a date gone by becomes
    // NOW, and 259,200 seconds are cut to 86,400. Text that merely contains digits gives
    // undefined.
    expect(retryAt(header, NOW)).toBe(at);
  });
});

describe("what a failed upload says about trying again", () => {
  // Status and Retry-After → what becomes of the report (kept for a later try or not) and of
  // the round (a retryAt or a 429 ends it: see outboxSaga).
  it.each<[string, unknown, { kind: string; retryAt?: number }, boolean]>([
    ["no network", transportError(true), { kind: "offline" }, true],
    [
      "the upload's time limit",
      new Error("Network Error: no reply within the time limit"),
      { kind: "offline" },
      true,
    ],
    ["408", status(408), { kind: "busy" }, true],
    ["409", status(409), { kind: "busy" }, true],
    ["425", status(425), { kind: "busy" }, true],
    ["429", status(429), { kind: "busy", retryAt: undefined }, true],
    ["429 with Retry-After", status(429, "60"), { kind: "busy", retryAt: NOW + 60_000 }, true],
    ["500", status(500), { kind: "busy", retryAt: undefined }, true],
    [
      "503 with an HTTP date",
      status(503, new Date(NOW + 5000).toUTCString()),
      { kind: "busy", retryAt: NOW + 5000 },
      true,
    ],
    ["599", status(599), { kind: "busy" }, true],
    ["400", status(400), { kind: "refused" }, false],
    ["404", status(404), { kind: "refused" }, false],
    ["413", status(413), { kind: "refused" }, false],
    ["499", status(499), { kind: "refused" }, false],
    ["300", status(300), { kind: "unclear" }, false],
    ["399", status(399), { kind: "unclear" }, false],
    ["a reply that is not JSON", new ServiceError("parse", "not JSON"), { kind: "unclear" }, false],
    ["an unreadable photo", new ServiceError("file", "gone"), { kind: "unclear" }, false],
    [
      "a reply without a UCI",
      new Error("the reply holds no complaint number"),
      { kind: "unclear" },
      false,
    ],
  ])("after %s", (_, error, verdict, kept) => {
    const got = verdictOf(error, NOW);
    // toMatchObject checks only the properties a row names, so rows with just a `kind` say nothing
    // about retryAt, while `retryAt: undefined` demands that value.
    expect(got).toMatchObject(verdict);
    expect(worthKeeping(got)).toBe(kept);
  });
});

describe("the wait between timed tries", () => {
  it.each([
    [0, 2],
    [1, 2],
    [2, 4],
    [3, 8],
    [4, 16],
    [5, 30],
    [50, 30],
  ])("after %p failed rounds is %p minutes", (failures, minutes) => {
    // The wait doubles from 2 minutes up to a ceiling of 30: four failures give 16, and the fifth
    // would give 32 but is cut. Zero failures wait as long as one.
    expect(retryDelay(failures)).toBe(minutes * 60_000);
  });
});
