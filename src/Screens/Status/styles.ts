import { StyleSheet } from "react-native";

import { Colors } from "../Utilities/Colors";
import { screenHeight, screenWidth } from "../Utilities/windowSize";

const listText = { color: Colors.black, fontSize: 20 } as const;

/** Room for the widest status word, "Resolved", at the list's size, after its inset of 20. */
const STATUS_COLUMN_WIDTH = 112;

export const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.baseColor },
  content: { paddingBottom: 20 },
  // The control pads its arrow by 5, so this puts the arrow 25 in from the left.
  back: { marginLeft: 20 },
  picture: {
    alignSelf: "center",
    height: Math.round(screenHeight / 4.8),
    width: screenWidth / 2.4,
    resizeMode: "contain",
    marginBottom: 10,
  },
  heading: { fontSize: 20, fontWeight: "500", textAlign: "center", marginBottom: 7 },
  button: { height: 49, borderRadius: 25 },
  resultBox: {
    alignSelf: "center",
    flexDirection: "row",
    alignItems: "center",
    marginTop: 15,
    marginHorizontal: 20,
    width: screenWidth / 1.12,
    height: Math.round(screenHeight / 6.5),
    backgroundColor: Colors.white,
    borderWidth: 1,
    borderColor: "#ECECEC",
    borderRadius: 10,
  },
  resultPicture: {
    height: Math.round(screenHeight / 6.2),
    width: screenWidth / 3,
    resizeMode: "contain",
  },
  resultColumn: { width: screenWidth / 2 },
  resultText: { ...listText, fontWeight: "600" },
  photoRow: { flexDirection: "row", justifyContent: "center" },
  photo: {
    height: Math.round(screenHeight / 4.2),
    width: screenWidth / 2.4,
    margin: 10,
    borderRadius: 21,
    resizeMode: "stretch",
  },
  // The heading and the rows are one table: the same two columns, each text 20 in from its
  // column's left, so every status word starts under "Status".
  row: { flexDirection: "row", width: screenWidth / 2, margin: 10 },
  uciCell: { flex: 1, marginLeft: 20 },
  statusCell: { width: STATUS_COLUMN_WIDTH, paddingLeft: 20 },
  headingText: { ...listText, fontWeight: "600" },
  rowText: { ...listText, fontWeight: "400" },
  // The waiting reports: a framed box per report, as wide as the result box above.
  waiting: { marginTop: 15 },
  waitingRow: {
    alignSelf: "center",
    width: screenWidth / 1.12,
    marginBottom: 8,
    padding: 10,
    backgroundColor: Colors.white,
    borderWidth: 1,
    borderColor: "#ECECEC",
    borderRadius: 10,
  },
  waitingTitle: { ...listText, fontWeight: "600" },
  waitingTime: { color: Colors.black, fontSize: 16 },
  sendNow: { height: 45, marginBottom: 8 },
  cancel: { height: 40, marginTop: 8 },
  refused: {
    alignSelf: "center",
    width: screenWidth / 1.12,
    marginBottom: 8,
    color: Colors.black,
    fontSize: 16,
  },
});
