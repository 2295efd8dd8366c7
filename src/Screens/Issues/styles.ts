import { StyleSheet } from "react-native";

import { Colors } from "../Utilities/Colors";
import { screenHeight, screenWidth } from "../Utilities/windowSize";

const photoFrame = {
  width: screenWidth / 2.3,
  height: screenWidth / 3.5,
  margin: 10,
  borderWidth: 1.5,
  borderStyle: "dashed",
  borderRadius: 21,
  overflow: "hidden",
} as const;

export const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.baseColor },
  content: { paddingBottom: 20 },
  column: { width: screenWidth / 1.15, alignSelf: "center", marginTop: 10 },
  button: { height: 45, borderRadius: 25, width: screenWidth / 1.12, marginBottom: 10 },
  detailRow: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  // Three lines of 20-point text need more than 60: the frame grows with them rather than
  // letting the lines run across its border.
  detailBox: {
    minHeight: 60,
    paddingVertical: 4,
    width: screenWidth / 1.5,
    marginLeft: 20,
    borderWidth: 1,
    borderRadius: 9,
    justifyContent: "center",
  },
  detailText: { color: Colors.black, fontSize: 20, textAlign: "center" },
  locationButton: { width: screenWidth / 4, height: 45, borderRadius: 25, marginRight: 10 },
  locationLabel: { fontSize: 14 },
  photoFrame,
  // Two frames wide and centred, whatever the number of photos, so its columns line up with the
  // repair slots below.
  photoList: { width: 2 * (photoFrame.width + 2 * photoFrame.margin), alignSelf: "center" },
  photo: { width: "100%", height: "100%", resizeMode: "stretch" },
  slots: {
    height: screenHeight / 4.8,
    marginTop: 20,
    flexDirection: "row",
    justifyContent: "center",
    alignItems: "center",
  },
});
