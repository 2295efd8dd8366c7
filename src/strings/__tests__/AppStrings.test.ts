/*
 * Checks the label tables against each other and the lookups in both languages. Labels listed in
 * `FIRST_SIXTEEN` are held to exact differences between the tables, while every other key must
 * have a Tamil text of its own. The tests share the one current language, which is put back to
 * English after each of them.
 */
import { AppStrings, type StringKey } from "../AppStrings";

/** The labels the app began with; the officer's working day added the rest. */
const FIRST_SIXTEEN: StringKey[] = [
  "add",
  "checkstatus",
  "clickicon",
  "des",
  "enteruci",
  "enterresopnse",
  "issues",
  "location",
  "name",
  "otherIssues",
  "phone",
  "report",
  "reportPotholes",
  "reportedissues",
  "submitres",
  "whatsapp",
];

describe("AppStrings", () => {
  // The language is module state that outlasts a test; without this, the English expectation that
  // opens a later test would meet Tamil.
  afterEach(() => AppStrings.setLanguage("en-US"));

  it("starts in English", () => {
    expect(AppStrings.getLanguage()).toBe("en-US");
    expect(AppStrings.get("reportPotholes")).toBe("Report Potholes");
  });

  it("holds the same keys in both tables", () => {
    const en = Object.keys(AppStrings.table("en-US")).sort();
    expect(en).toEqual(expect.arrayContaining(FIRST_SIXTEEN));
    expect(Object.keys(AppStrings.table("tm")).sort()).toEqual(en);
  });

  it("of the first sixteen, differs only in the pothole tile, the photo instruction and the UCI stop", () => {
    // `filter` returns a new array, so the sort below leaves `FIRST_SIXTEEN` in its order.
    const differing = FIRST_SIXTEEN.filter(
      (key) => AppStrings.table("en-US")[key] !== AppStrings.table("tm")[key],
    );
    expect(differing.sort()).toEqual(["clickicon", "enteruci", "reportPotholes"]);
  });

  it("gives every officer label a Tamil text, with the same places to fill", () => {
    // Any key outside the sixteen counts as an officer label, so a newly added one fails here
    // until it is translated.
    const officerKeys = AppStrings.keys().filter((key) => !FIRST_SIXTEEN.includes(key));
    // With no keys the loop would check nothing and still pass.
    expect(officerKeys.length).toBeGreaterThan(0);
    // Sorted because word order differs between languages; a text without places gives an empty
    // list.
    const places = (text: string) => text.match(/\{\w+\}/g)?.sort() ?? [];
    for (const key of officerKeys) {
      const [en, tm] = [AppStrings.table("en-US")[key], AppStrings.table("tm")[key]];
      // The key stands on both sides so that a failure names the label. One Tamil character is
      // enough, which lets "WhatsApp" stay in Latin letters.
      expect({ key, tamil: /[\u0B80-\u0BFF]/.test(tm) }).toEqual({ key, tamil: true });
      expect({ key, places: places(tm) }).toEqual({ key, places: places(en) });
    }
  });

  it("fills a label's places in the current language", () => {
    expect(AppStrings.fill("responseFor", { uci: "1001" })).toBe("Response for UCI 1001");
    AppStrings.setLanguage("tm");
    expect(AppStrings.fill("metres", { n: 350 })).toBe("350 மீ");
    // A value is put in as it is, whatever characters it holds.
    expect(AppStrings.fill("callNumber", { phone: "$&+91" })).toBe("$&+91 அழை");
  });

  it("switches to Tamil and back", () => {
    AppStrings.setLanguage("tm");
    // `issues` has no Tamil entry, so it shows the English fallback.
    expect([
      AppStrings.get("reportPotholes"),
      AppStrings.get("enteruci"),
      AppStrings.get("issues"),
    ]).toEqual(["குழிகளைப் புகாரளிக்கவும்", "Enter UCI.", "Issues"]);
    AppStrings.setLanguage("en-US");
    expect([AppStrings.get("reportPotholes"), AppStrings.get("enteruci")]).toEqual([
      "Report Potholes",
      "Enter UCI",
    ]);
  });

  it("gives the English photo instruction as three lines, the second ending with a blank", () => {
    const lines = AppStrings.table("en-US").clickicon.split("\n");
    expect(lines).toEqual([
      "Please click 4 images for pothole or other issues to report. Images should be clear and should be clicked from different directions.",
      "Step1.Click first clear image covering main pothole as main issue. ",
      "Step2.Click other 3 Images covering pothole and any nearby identifiable objects like building, milestone, crossing etc.",
    ]);
  });

  it("gives the Tamil photo instruction in the same form: 370 characters of Tamil in three lines", () => {
    const text = AppStrings.table("tm").clickicon;
    const lines = text.split("\n");
    // The length counts UTF-16 units: Tamil vowel signs count separately, and so do the two line
    // breaks.
    expect(text).toHaveLength(370);
    expect(lines).toHaveLength(3);
    expect(lines[1]).toMatch(/^படி1\./);
    expect(lines[1].endsWith(" ")).toBe(true);
    // Unlike the English third line, the Tamil one carries no step label.
    expect(lines[2]).not.toMatch(/படி|Step/);
    // Written in Tamil script, not English.
    for (const line of lines) expect(line).toMatch(/[\u0B80-\u0BFF]{10}/);
    expect(text).not.toMatch(/[A-Za-z]/);
  });
});
