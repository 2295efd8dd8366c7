/*
 * Holds the app's labels in two languages and answers one by key in the language chosen at that
 * moment. The English table defines the set of keys, and the second table is built on top of it,
 * so a lookup by key finds a text in either. The choice itself is kept by the language module,
 * whose getter and setter are passed through unchanged: setting it here or there has the same
 * effect. Each lookup asks for the language anew, then picks the table, then the text; filling in
 * values comes last.
 */
import { getLanguage, setLanguage, type Language } from "./language";

/**
 * Passed on so that code using the labels can name the language type from here; the import above
 * is still needed for the annotations in this module.
 */
export type { Language };

/**
 * Adding a key here is what adds it to the app, since the key type is derived from this object.
 * Names in braces are filled by exact match, so renaming one, say "{uci}" in `earlierFiled`, means
 * changing the callers that pass `uci` and the same text in the other table. Texts without braces
 * can be read with `get` directly.
 */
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
  // The officer's working day on the resolution screen. "{n}", "{uci}" and "{phone}" stand for
  // what the screen puts in.
  openComplaints: "Open complaints near you",
  noOpenComplaints: "No open complaints near you",
  refreshList: "Refresh",
  metres: "{n} m",
  kilometres: "{n} km",
  minutesAgo: "{n} min",
  hourAgo: "1 hour",
  hoursAgo: "{n} hours",
  dayAgo: "1 day",
  daysAgo: "{n} days",
  showAll: "Show all",
  showLess: "Show less",
  reportedAt: "Reported",
  complaintState: "State",
  stateOpen: "Open",
  stateResolved: "Resolved",
  reporterName: "Name",
  reporterPhone: "Phone No.",
  callNumber: "Call {phone}",
  reporterEmail: "E-mail",
  reporterAddress: "Address",
  reporterLocation: "Location Details",
  whatsappContact: "Contact on WhatsApp",
  yes: "Yes",
  no: "No",
  complaintPhotos: "Complaint photos",
  repairPhotos: "Repair photos",
  responseFor: "Response for UCI {uci}",
  notShownComplaint: "This is not the complaint shown above (UCI {uci})",
  // The citizen's waiting reports: a corrected report, "Cancel", "Reset".
  earlierFiled:
    "The earlier version of this report had already reached the service before you changed it: it is filed as UCI {uci}.",
  cancelReport: "Cancel",
  cancelReportQuestion: "Cancel this report? It will not be sent.",
  cancelReportYes: "Cancel the report",
  keepReport: "Keep it",
  resetQuestion:
    "The report made on this screen waits on this phone to be sent. Keep it to be sent later, or cancel it?",
  // What went wrong, in words.
  locationRefused:
    "Location permission is turned off for this app, so the report's place cannot be checked. Allow location for this app in your phone's settings (in a browser, in the site's settings beside the address), then try again.",
  networkKeepsReports:
    "Reports you make now are kept on this phone and sent when the service can be reached.",
  refusedBecause:
    "The service did not accept the report made {time}: {reason}. It was removed from this phone.",
  statusFailed: "Could not check the status. Please try again.",
  charCount: "{n} of {max} characters",
  textCut: "Only the first {max} characters were kept.",
  // The report being made, kept on the phone.
  continueDraft: "Continue your unfinished report?",
  continueDraftYes: "Continue",
  discardDraft: "Discard",
  signOut: "Sign out",
  // Many officers at once: evidence bound to its complaint, no silent overwrite, repairs on
  // the spot, and the work list of a day's round.
  resolvedToday: "Resolved by you today: {n}",
  moreComplaints: "More",
  goneMeanwhile: "Resolved meanwhile",
  noPosition: "no position",
  resolvedBy: "Resolved by {by} at {at}",
  resolvedByUnknown: "Resolved at {at}",
  resolutionResponse: "Response",
  repairDistance: "Repair photos taken {n} m from the reported spot",
  resolvedSince:
    "{by} resolved this complaint at {at}, after you looked it up. Replace their resolution with yours?",
  replaceResolution: "Replace",
  keepResolution: "Keep theirs",
  farFromSpot: "Repair photo {slot} was taken {n} m from the reported spot. Send it anyway?",
  sendAnyway: "Send anyway",
  cancelSend: "Cancel",
  serviceAnsweredWrongly:
    "The service answered, but not in a way the app can read. Please try again.",
  anotherOfficer: "Another officer",
  standingRepairPhoto: "Repair photo {n}",
};

/**
 * Derived from the English table, so a misspelt or removed key fails the type check where it is
 * used.
 */
export type StringKey = keyof typeof en;

/**
 * The spread has to stay first: later entries override it, and placed last it would put English
 * back over every translation. Keys not listed below, such as `issues` or `whatsapp`, therefore
 * read in English. The spread also satisfies the record type by itself, so the type check does not
 * point out a key that has no translation here. Word order may differ from English as long as the
 * names in braces are the same: `charCount` puts "{max}" before "{n}".
 */
const tm: Record<StringKey, string> = {
  ...en,
  reportPotholes: "குழிகளைப் புகாரளிக்கவும்",
  enteruci: "Enter UCI.",
  clickicon: [
    "குழி அல்லது பிற சாலைப் பிரச்சினைகளைப் புகாரளிக்க 4 படங்களை எடுக்கவும். படங்கள் தெளிவாகவும் வெவ்வேறு திசைகளிலிருந்து எடுக்கப்பட்டவையாகவும் இருக்க வேண்டும்.",
    "படி1.முக்கியப் பிரச்சினையான பிரதான குழியைக் காட்டும் முதல் தெளிவான படத்தை எடுக்கவும். ",
    "குழியையும் அருகில் உள்ள கட்டிடம், மைல்கல், சந்திப்பு போன்ற அடையாளம் காணக்கூடிய பொருட்களையும் காட்டும் மற்ற 3 படங்களை எடுக்கவும்.",
  ].join("\n"),
  openComplaints: "அருகிலுள்ள தீர்க்கப்படாத புகார்கள்",
  noOpenComplaints: "அருகில் தீர்க்கப்படாத புகார்கள் இல்லை",
  refreshList: "புதுப்பி",
  metres: "{n} மீ",
  kilometres: "{n} கி.மீ",
  minutesAgo: "{n} நிமி.",
  hourAgo: "1 மணி நேரம்",
  hoursAgo: "{n} மணி நேரம்",
  dayAgo: "1 நாள்",
  daysAgo: "{n} நாட்கள்",
  showAll: "முழுவதும் காட்டு",
  showLess: "சுருக்கமாகக் காட்டு",
  reportedAt: "புகார் நேரம்",
  complaintState: "நிலை",
  stateOpen: "தீர்க்கப்படவில்லை",
  stateResolved: "தீர்க்கப்பட்டது",
  reporterName: "பெயர்",
  reporterPhone: "தொலைபேசி எண்",
  callNumber: "{phone} அழை",
  reporterEmail: "மின்னஞ்சல்",
  reporterAddress: "முகவரி",
  reporterLocation: "இட விவரங்கள்",
  whatsappContact: "WhatsApp-இல் தொடர்பு",
  yes: "ஆம்",
  no: "இல்லை",
  complaintPhotos: "புகார் படங்கள்",
  repairPhotos: "சீரமைப்புப் படங்கள்",
  responseFor: "UCI {uci}-க்கான பதில்",
  notShownComplaint: "இது மேலே காட்டிய புகார் அல்ல (UCI {uci})",
  earlierFiled:
    "நீங்கள் மாற்றுவதற்கு முன்பே இந்தப் புகாரின் முந்தைய பதிப்பு சேவையை அடைந்துவிட்டது: அது UCI {uci} ஆகப் பதிவு செய்யப்பட்டுள்ளது.",
  cancelReport: "ரத்து செய்",
  cancelReportQuestion: "இந்தப் புகாரை ரத்து செய்யவா? இது அனுப்பப்படாது.",
  cancelReportYes: "புகாரை ரத்து செய்",
  keepReport: "வைத்திரு",
  resetQuestion:
    "இந்தத் திரையில் செய்த புகார் அனுப்பப்படக் காத்திருக்கிறது. அதைப் பின்னர் அனுப்ப வைத்திருக்கவா, அல்லது ரத்து செய்யவா?",
  locationRefused:
    "இந்தச் செயலிக்கு இட அனுமதி முடக்கப்பட்டுள்ளது, எனவே புகாரின் இடத்தைச் சரிபார்க்க முடியாது. உங்கள் தொலைபேசியின் அமைப்புகளில் (உலாவியில், முகவரிக்கு அருகிலுள்ள தள அமைப்புகளில்) இந்தச் செயலிக்கு இட அனுமதியை வழங்கி, மீண்டும் முயற்சிக்கவும்.",
  networkKeepsReports:
    "இப்போது நீங்கள் செய்யும் புகார்கள் இந்தத் தொலைபேசியில் வைக்கப்பட்டு, சேவையை அடைய முடியும்போது அனுப்பப்படும்.",
  refusedBecause:
    "{time} அன்று செய்த புகாரைச் சேவை ஏற்கவில்லை: {reason}. அது இந்தத் தொலைபேசியிலிருந்து நீக்கப்பட்டது.",
  statusFailed: "நிலையைச் சரிபார்க்க முடியவில்லை. மீண்டும் முயற்சிக்கவும்.",
  charCount: "{max} எழுத்துகளில் {n}",
  textCut: "முதல் {max} எழுத்துகள் மட்டுமே வைக்கப்பட்டன.",
  continueDraft: "முடிக்காத உங்கள் புகாரைத் தொடரவா?",
  continueDraftYes: "தொடர்",
  discardDraft: "நீக்கு",
  signOut: "வெளியேறு",
  resolvedToday: "இன்று நீங்கள் தீர்த்தவை: {n}",
  moreComplaints: "மேலும்",
  goneMeanwhile: "இடையில் தீர்க்கப்பட்டது",
  noPosition: "இடம் தெரியவில்லை",
  resolvedBy: "{by} {at} அன்று தீர்த்தார்",
  resolvedByUnknown: "{at} அன்று தீர்க்கப்பட்டது",
  resolutionResponse: "பதில்",
  repairDistance: "சீரமைப்புப் படங்கள் புகார் இடத்திலிருந்து {n} மீ தொலைவில் எடுக்கப்பட்டன",
  resolvedSince:
    "நீங்கள் பார்த்த பிறகு {by} இந்தப் புகாரை {at} அன்று தீர்த்தார். அவரது தீர்வை உங்களுடையதால் மாற்றவா?",
  replaceResolution: "மாற்று",
  keepResolution: "அவருடையதை வை",
  farFromSpot: "சீரமைப்புப் படம் {slot} புகார் இடத்திலிருந்து {n} மீ தொலைவில் எடுக்கப்பட்டது. இருந்தும் அனுப்பவா?",
  sendAnyway: "இருந்தும் அனுப்பு",
  cancelSend: "ரத்துசெய்",
  serviceAnsweredWrongly: "சேவை பதிலளித்தது, ஆனால் செயலியால் படிக்க முடியாத வடிவில். மீண்டும் முயலவும்.",
  anotherOfficer: "மற்றொரு அலுவலர்",
  standingRepairPhoto: "சீரமைப்புப் படம் {n}",
};

/**
 * Keyed by the whole language type, so adding a language there fails the type check until it has a
 * table here.
 */
const tables: Record<Language, Record<StringKey, string>> = { "en-US": en, tm };

/**
 * The translatable labels. Screens read a key each time they draw, so a change of language
 * shows on every screen drawn after it. The choice lives in memory only (`language.ts`).
 */
export const AppStrings = {
  // Braces come back as written: `get("metres")` gives "{n} m" in English. A result stored in a
  // constant keeps the language it was read in, so call this at drawing time.
  get(key: StringKey): string {
    return tables[getLanguage()][key];
  },
  /** A text with its "{name}" places filled: `fill("metres", { n: 350 })` gives "350 m". */
  fill(key: StringKey, values: Record<string, string | number>): string {
    // Places are matched by name, not by position, so `fill("charCount", { n: 12, max: 200 })`
    // gives "12 of 200 characters" in English and puts 200 first in the other table. The test is
    // for the name's presence, not its value, so 0 is filled in as "0"; a name not given leaves
    // its place visible, braces included. Using a function as the replacement inserts values
    // literally: a "$&" in a service's reason has no special meaning, and braces inside a value
    // are not filled again.
    return tables[getLanguage()][key].replace(/\{(\w+)\}/g, (place, name: string) =>
      name in values ? String(values[name]) : place,
    );
  },
  getLanguage,
  setLanguage,
  /** Every key of both tables (they hold the same keys). */
  keys(): StringKey[] {
    // The cast is needed because `Object.keys` is typed as plain strings. The English table is
    // enough to ask, as the other one spreads it.
    return Object.keys(en) as StringKey[];
  },
  // Answers the table of the given language whatever the current choice is. It is the live object,
  // not a copy, and read-only to the type checker alone: a write forced past the types would
  // change what `get` and `fill` answer from then on.
  table(language: Language): Readonly<Record<StringKey, string>> {
    return tables[language];
  },
};
