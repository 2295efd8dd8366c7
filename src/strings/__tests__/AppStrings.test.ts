import { AppStrings } from "../AppStrings";

describe("AppStrings", () => {
  afterEach(() => AppStrings.setLanguage("en-US"));

  it("starts in English", () => {
    expect(AppStrings.getLanguage()).toBe("en-US");
    expect(AppStrings.get("reportPotholes")).toBe("Report Potholes");
  });

  it("holds the same sixteen keys in both tables", () => {
    const en = Object.keys(AppStrings.table("en-US")).sort();
    expect(en).toHaveLength(16);
    expect(Object.keys(AppStrings.table("tm")).sort()).toEqual(en);
  });

  it("differs between the languages only in the pothole tile, the photo instruction and the UCI stop", () => {
    const differing = AppStrings.keys().filter(
      (key) => AppStrings.table("en-US")[key] !== AppStrings.table("tm")[key],
    );
    expect(differing.sort()).toEqual(["clickicon", "enteruci", "reportPotholes"]);
  });

  it("switches to Tamil and back", () => {
    AppStrings.setLanguage("tm");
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
    expect(text).toHaveLength(370);
    expect(lines).toHaveLength(3);
    expect(lines[1]).toMatch(/^படி1\./);
    expect(lines[1].endsWith(" ")).toBe(true);
    expect(lines[2]).not.toMatch(/படி|Step/);
    // Written in Tamil script, not English.
    for (const line of lines) expect(line).toMatch(/[\u0B80-\u0BFF]{10}/);
    expect(text).not.toMatch(/[A-Za-z]/);
  });
});
