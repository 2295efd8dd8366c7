import { Platform, StyleSheet } from "react-native";

import { accentColor, Colors } from "../Utilities/Colors";
import { screenHeight, screenWidth } from "../Utilities/windowSize";

const photoFrame = {
  width: screenWidth / 2.3,
  height: Math.round(screenWidth / 3.5),
  margin: 10,
  borderWidth: 1.5,
  borderStyle: "dashed",
  borderRadius: 21,
  overflow: "hidden",
} as const;

const detailWidth = screenWidth / 1.5;
const DETAIL_FONT = 20;

/**
 * About how many characters three lines of the description hold in its box (a Latin letter of
 * 20-point text is about half as wide as high): past it the box offers to show the whole text.
 */
export const DESCRIPTION_CUT_AFTER = Math.floor((3 * detailWidth) / (DETAIL_FONT * 0.5));

/**
 * The system font stack of the web build with the Tamil fonts named before its last resort.
 * Chromium on Linux with the Noto fonts draws boxes for a Tamil text that begins with a letter
 * the Grantha font also holds (பெயர், வெளியேறு) when no Tamil font is named; the Latin letters
 * are drawn as before. The phones' own fallback finds Tamil by itself.
 */
const text =
  Platform.OS === "web"
    ? {
        fontFamily:
          '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, ' +
          '"Noto Sans Tamil", "Tamil Sangam MN", "Nirmala UI", sans-serif',
      }
    : {};

/** Dark enough on white for small text (contrast above 7:1). */
const warningColor = "#B00020";
const quietColor = "#4A4A4A";
const listWidth = screenWidth / 1.12;

export const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.baseColor },
  content: { paddingBottom: 20 },
  topBar: {
    width: listWidth,
    alignSelf: "center",
    flexDirection: "row",
    justifyContent: "flex-end",
    alignItems: "center",
    marginTop: 6,
  },
  resolvedToday: { ...text, color: quietColor, fontSize: 14, flexShrink: 1, marginRight: "auto" },
  smallButton: {
    minHeight: 36,
    minWidth: 44,
    paddingHorizontal: 14,
    borderWidth: 1,
    borderColor: Colors.black,
    borderRadius: 18,
    backgroundColor: Colors.baseColor,
    alignItems: "center",
    justifyContent: "center",
  },
  smallButtonText: { ...text, color: Colors.black, fontSize: 14 },
  column: { width: screenWidth / 1.15, alignSelf: "center", marginTop: 10 },
  button: { height: 45, borderRadius: 25, width: screenWidth / 1.12, marginBottom: 10 },
  workList: { width: listWidth, alignSelf: "center", marginBottom: 10 },
  workListHead: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  // Takes what the Refresh button leaves, so a long Tamil heading wraps instead of pushing it off.
  workToggle: { flexShrink: 1, flexGrow: 1, minHeight: 44, justifyContent: "center" },
  workHeading: { ...text, color: Colors.black, fontSize: 16, fontWeight: "600", marginRight: 8 },
  workEmpty: { ...text, color: quietColor, fontSize: 14, paddingVertical: 8 },
  workRow: {
    borderWidth: 1,
    borderColor: accentColor,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 8,
    marginTop: 8,
    minHeight: 44,
  },
  workRowHead: {
    flexDirection: "row",
    flexWrap: "wrap",
    justifyContent: "space-between",
    alignItems: "baseline",
  },
  workUci: { ...text, color: Colors.black, fontSize: 16, fontWeight: "600", marginRight: 8 },
  workFacts: { ...text, color: quietColor, fontSize: 14 },
  workDetail: { ...text, color: Colors.black, fontSize: 14, marginTop: 2 },
  detailRow: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  // Three lines of 20-point text need more than 60: the frame grows with them rather than
  // letting the lines run across its border. It gives way at the narrowest phones, where it and
  // the location button with their margins are a few units wider than the window.
  detailBox: {
    minHeight: 60,
    paddingVertical: 4,
    paddingHorizontal: 4,
    width: detailWidth,
    flexShrink: 1,
    marginLeft: 20,
    marginRight: 8,
    borderWidth: 1,
    borderRadius: 9,
    justifyContent: "center",
  },
  detailText: { ...text, color: Colors.black, fontSize: DETAIL_FONT, textAlign: "center" },
  moreText: {
    ...text,
    color: quietColor,
    fontSize: 14,
    textAlign: "center",
    textDecorationLine: "underline",
  },
  locationButton: { width: screenWidth / 4, height: 45, borderRadius: 25, marginRight: 10 },
  locationLabel: { fontSize: 14 },
  particulars: { width: listWidth, alignSelf: "center", marginTop: 12 },
  particular: { flexDirection: "row", flexWrap: "wrap", paddingVertical: 3 },
  particularLabel: {
    ...text,
    color: quietColor,
    fontSize: 14,
    width: Math.min(150, listWidth * 0.36),
    marginRight: 8,
  },
  particularText: { ...text, color: Colors.black, fontSize: 14, flexShrink: 1 },
  phoneLink: { color: "#0B57D0", textDecorationLine: "underline" },
  heading: {
    ...text,
    width: listWidth,
    alignSelf: "center",
    color: Colors.black,
    fontSize: 16,
    fontWeight: "600",
    marginTop: 14,
  },
  photoFrame,
  // Two frames wide and centred, whatever the number of photos, so its columns line up with the
  // repair slots below.
  photoList: { width: 2 * (photoFrame.width + 2 * photoFrame.margin), alignSelf: "center" },
  photo: { width: "100%", height: "100%", resizeMode: "stretch" },
  // At least a 4.8th of the window high, and as high as the frames where they are taller (a
  // phone on its side).
  slots: {
    minHeight: Math.round(screenHeight / 4.8),
    flexDirection: "row",
    justifyContent: "center",
    alignItems: "center",
  },
  responseFor: { width: listWidth, alignSelf: "center", marginBottom: 8 },
  responseForText: { ...text, color: Colors.black, fontSize: 15, textAlign: "center" },
  workRowGone: { borderColor: quietColor, borderStyle: "dashed", opacity: 0.7 },
  moreButton: {
    minHeight: 44,
    marginTop: 6,
    borderWidth: 1,
    borderColor: Colors.black,
    borderRadius: 18,
    alignItems: "center",
    justifyContent: "center",
  },
  resolution: { width: listWidth, alignSelf: "center" },
  question: {
    width: listWidth,
    alignSelf: "center",
    borderWidth: 2,
    borderColor: warningColor,
    borderRadius: 12,
    padding: 12,
    marginBottom: 10,
  },
  questionText: { ...text, color: Colors.black, fontSize: 15, marginBottom: 10 },
  questionButtons: { flexDirection: "row", justifyContent: "flex-end", flexWrap: "wrap", gap: 10 },
  questionYes: { backgroundColor: accentColor },
  mismatch: {
    ...text,
    color: warningColor,
    fontSize: 15,
    fontWeight: "600",
    textAlign: "center",
    marginTop: 4,
  },
});
