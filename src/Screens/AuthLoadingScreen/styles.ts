import { StyleSheet } from "react-native";

import { Colors } from "../Utilities/Colors";
import { screenWidth } from "../Utilities/windowSize";

const buttonWidth = screenWidth / 1.2;

const button = { height: 45, width: buttonWidth, borderRadius: 24 } as const;

const logoBox = { width: screenWidth / 2.2, height: 200 };
const logoSide = Math.min(logoBox.width, logoBox.height);

const paragraph = { fontSize: 15, fontWeight: "600", textAlign: "center" } as const;

export const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.white },
  switchRow: {
    marginTop: 60,
    flexDirection: "row",
    justifyContent: "center",
    alignItems: "center",
  },
  switchLabel: { marginLeft: 20, color: Colors.black, fontSize: 16 },
  // The logo's place is a window width / 2.2 by 200 box; the square picture is drawn at the
  // largest square that fits in it, at its own aspect ratio, and the box stays the press area.
  logoTouch: {
    alignSelf: "center",
    marginTop: 80,
    width: logoBox.width,
    height: logoBox.height,
    alignItems: "center",
    justifyContent: "center",
  },
  logo: { width: logoSide, height: logoSide, resizeMode: "contain" },
  title: {
    marginTop: 30,
    color: Colors.black,
    fontWeight: "bold",
    fontSize: 30,
    textAlign: "center",
  },
  tamilTitle: { color: Colors.black, fontWeight: "bold", fontSize: 40, textAlign: "center" },
  content: { flexGrow: 1 },
  reportButton: { ...button, top: 30, marginBottom: 10 },
  buttonLabel: { fontSize: 18 },
  // Keeps "Privacy Policy" at the bottom edge while the column leaves room, and clear of
  // "Report Pothole Issues" (drawn 30 below its place) when it does not.
  bottomSpace: { flexGrow: 1, minHeight: 40 },
  privacyButton: { ...button, marginBottom: 10, backgroundColor: "#ADD8E6" },
  // Black like every other button's label: white on this light blue is too faint to read.
  privacyLabel: { color: Colors.black, fontSize: 18 },
  backdrop: {
    flex: 1,
    justifyContent: "center",
    paddingVertical: 20,
    backgroundColor: "rgba(0, 0, 0, 0.7)",
  },
  panel: {
    flexShrink: 1,
    marginHorizontal: 20,
    paddingBottom: 15,
    alignItems: "center",
    backgroundColor: Colors.white,
  },
  // Gives way first, so that "OK" under it stays in the window.
  panelText: { flexGrow: 0, flexShrink: 1, alignSelf: "stretch" },
  panelContent: { padding: 15, alignItems: "center" },
  tamilParagraph: { ...paragraph, color: Colors.black },
  englishParagraph: { ...paragraph, color: "blue" },
  okButton: { ...button, marginTop: 5 },
  okLabel: { fontSize: 15 },
});
