/*
 * Checks the texts of the work list and of a complaint's particulars as plain function results,
 * without rendering a screen. The current time is passed in as an argument, so ages are exact
 * without a fake clock. The labels come from the shared language setting, which is put back after
 * each test.
 */
import { readGetFeedback } from "../../../service/replies";
import type { JsonValue } from "../../../service/types";
import { AppStrings } from "../../../strings/AppStrings";
import { ageText, distanceText, particularsOf } from "../workList";

/** The particulars the screen shows for a lookup reply, read as the client reads it. */
const shownOf = (reply: JsonValue, now: number) => particularsOf(readGetFeedback(reply).texts, now);

afterEach(() => AppStrings.setLanguage("en-US"));

describe("the work list's texts", () => {
  // The unit is chosen after rounding: 999.4 stays "999 m", while 999.6 would round to 1000 m and
  // so becomes "1.0 km". Kilometres have one decimal until that would reach 10.0, so 9949 gives
  // "9.9 km" and 9951 gives "10 km".
  it.each([
    [0, "0 m"],
    [350, "350 m"],
    [999.4, "999 m"],
    [999.6, "1.0 km"],
    [1049, "1.0 km"],
    [1250, "1.3 km"],
    [9949, "9.9 km"],
    [9951, "10 km"],
    [12_400, "12 km"],
    [422_115, "422 km"],
  ])("%p metres read %p", (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });

  const NOW = Date.parse("2025-03-12T10:00:00Z");
  // A negative argument gives a time after NOW, which stands for a service clock running ahead of
  // the phone.
  const before = (ms: number) => new Date(NOW - ms).toISOString();
  const MINUTE = 60_000;
  // Ages are cut down to whole units and not rounded, so 23 hours 59 minutes stays "23 hours" and
  // three and a half days "3 days". One minute is the least shown, also for a time in the future.
  it.each([
    ["10 seconds", "1 min", before(10_000)],
    ["59 minutes", "59 min", before(59 * MINUTE)],
    ["an hour", "1 hour", before(60 * MINUTE)],
    ["23 hours 59 minutes", "23 hours", before((24 * 60 - 1) * MINUTE)],
    ["a day", "1 day", before(24 * 60 * MINUTE)],
    ["three and a half days", "3 days", before(3.5 * 24 * 60 * MINUTE)],
    ["-5 minutes (ahead of the phone's clock)", "1 min", before(-5 * MINUTE)],
  ])("a complaint reported %s ago is %p old", (_case, text, time) => {
    expect(ageText(time, NOW)).toBe(text);
  });

  it("says them in Tamil with the Tamil labels", () => {
    AppStrings.setLanguage("tm");
    expect([distanceText(350), distanceText(12_400), ageText(before(3 * 86_400_000), NOW)]).toEqual(
      ["350 மீ", "12 கி.மீ", "3 நாட்கள்"],
    );
  });
});

describe("the complaint's particulars", () => {
  const NOW = Date.parse("2025-03-12T10:00:00Z");

  it("shows none for a reply that carries none, or only empty ones", () => {
    // The detail and the photos are not particulars. Blank text and null count as absent, so they
    // leave no label without a value.
    expect(shownOf({ c_detail: "x", c_doc_1: "QUFB" }, NOW)).toEqual([]);
    expect(shownOf({ c_name: "", c_email: "  ", flag: null }, NOW)).toEqual([]);
  });

  it("shows those present under their labels, in order, the phone number with a link that dials", () => {
    const shown = shownOf(
      {
        flag: "1",
        n_mobile: "+91 98765-43210",
        c_state: "open",
        c_name: "Lakshmi",
        c_email: "",
        c_time: "2025-03-09T10:00:00.000Z",
      },
      NOW,
    );
    // The order is the screen's own: flag comes first in the reply but last here, and the empty
    // c_email is left out. The pattern leaves the clock time open and accepts the 9th or the 10th,
    // as 10:00 UTC is already the 10th at an offset of +14 hours.
    expect(shown.map(({ label, text }) => [label, text])).toEqual([
      ["Reported", expect.stringMatching(/^2025-03-(09|10) \d\d:\d\d \(3 days\)$/)],
      ["State", "Open"],
      ["Name", "Lakshmi"],
      ["Phone No.", "+91 98765-43210"],
      ["Contact on WhatsApp", "Yes"],
    ]);
    // The link drops spaces and hyphens but keeps the leading plus, while the text shown stays as
    // it was written.
    expect(shown.find((p) => p.field === "n_mobile")?.dial).toBe("tel:+919876543210");
  });

  it.each<[string, JsonValue, string]>([
    ["a state it does not know", "reopened", "reopened"],
    ["a time it cannot read", "last week", "last week"],
    ["a flag other than 0 or 1", "2", "2"],
  ])("shows %s as the service wrote it", (_case, value, text) => {
    // The field is picked by a word in the case's title, with flag as the fallback, so rewording a
    // title can change what is tested.
    const field = _case.includes("state") ? "c_state" : _case.includes("time") ? "c_time" : "flag";
    expect(shownOf({ [field]: value }, NOW).map((p) => p.text)).toEqual([text]);
  });

  it("gives no dial link for a number that has no digits to dial", () => {
    const [phone] = shownOf({ n_mobile: "not given" }, NOW);
    expect(phone).toMatchObject({ text: "not given", dial: undefined });
  });
});
