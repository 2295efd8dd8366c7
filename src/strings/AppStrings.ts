export type Language = "en-US" | "tm";

const en = {
  reportPotholes: "Report Potholes",
  otherIssues: "Report Other Road Issues",
  checkstatus: "Check Status of Reported Potholes",
  issues: "Issues",
  name: "Name",
  phone: "Phone No.",
  add: "Address",
  des: "Description",
  location: "Location Details",
  report: "Report",
  whatsapp: "WhatsApp",
  enteruci: "Enter UCI",
  reportedissues: "Reported Issues and Images",
  enterresopnse: "Enter response to reported issue",
  submitres: "Submit Response",
  clickicon: [
    "Please click 4 images for pothole or other issues to report. Images should be clear and should be clicked from different directions.",
    "Step1.Click first clear image covering main pothole as main issue. ",
    "Step2.Click other 3 Images covering pothole and any nearby identifiable objects like building, milestone, crossing etc.",
  ].join("\n"),
};

export type StringKey = keyof typeof en;

const tm: Record<StringKey, string> = {
  ...en,
  reportPotholes: "குழிகளைப் புகாரளிக்கவும்",
  enteruci: "Enter UCI.",
  clickicon: [
    "குழி அல்லது பிற சாலைப் பிரச்சினைகளைப் புகாரளிக்க 4 படங்களை எடுக்கவும். படங்கள் தெளிவாகவும் வெவ்வேறு திசைகளிலிருந்து எடுக்கப்பட்டவையாகவும் இருக்க வேண்டும்.",
    "படி1.முக்கியப் பிரச்சினையான பிரதான குழியைக் காட்டும் முதல் தெளிவான படத்தை எடுக்கவும். ",
    "குழியையும் அருகில் உள்ள கட்டிடம், மைல்கல், சந்திப்பு போன்ற அடையாளம் காணக்கூடிய பொருட்களையும் காட்டும் மற்ற 3 படங்களை எடுக்கவும்.",
  ].join("\n"),
};

const tables: Record<Language, Record<StringKey, string>> = { "en-US": en, tm };

let current: Language = "en-US";

/**
 * The translatable labels. Screens read a key each time they draw, so a change of language
 * shows on every screen drawn after it. The choice lives in memory only.
 */
export const AppStrings = {
  get(key: StringKey): string {
    return tables[current][key];
  },
  getLanguage(): Language {
    return current;
  },
  setLanguage(language: Language): void {
    current = language;
  },
  /** Every key of both tables (they hold the same keys). */
  keys(): StringKey[] {
    return Object.keys(en) as StringKey[];
  },
  table(language: Language): Readonly<Record<StringKey, string>> {
    return tables[language];
  },
};
