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
  detailBox: {
    height: 60,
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
  photo: { width: "100%", height: "100%", resizeMode: "stretch" },
  slots: {
    height: screenHeight / 4.8,
    marginTop: 20,
    flexDirection: "row",
    justifyContent: "center",
    alignItems: "center",
  },
});
