import { StyleSheet } from "react-native";

import { Colors } from "../Utilities/Colors";
import { screenHeight, screenWidth } from "../Utilities/windowSize";

const paleGreen = "#EFFDE5";

const box = {
  width: screenWidth / 1.2,
  borderRadius: 10,
  margin: 10,
} as const;

const infoBox = {
  ...box,
  height: 70,
  backgroundColor: paleGreen,
  justifyContent: "center",
  paddingHorizontal: 10,
} as const;

export const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.baseColor },
  column: { alignItems: "center", paddingBottom: 20 },
  title: { fontSize: 20, fontWeight: "600", color: Colors.black, textAlign: "center" },
  tile: { ...box, height: Math.round(screenWidth / 3), flexDirection: "row", alignItems: "center" },
  potholeTile: { backgroundColor: paleGreen },
  otherTile: { backgroundColor: "#FFF5F0" },
  statusTile: { backgroundColor: "#EAF9FF" },
  tilePicture: {
    marginLeft: 18,
    height: Math.round(screenWidth / 3),
    width: screenWidth / 3.5,
    resizeMode: "contain",
  },
  // The label is centred in what is left of the tile right of its first third, with room on
  // both sides so that a long label does not run into the tile's edge.
  tileLabelArea: {
    position: "absolute",
    top: 0,
    bottom: 0,
    left: screenWidth / 3,
    right: 0,
    paddingHorizontal: 12,
    alignItems: "center",
    justifyContent: "center",
  },
  tileLabel: {
    color: Colors.black,
    fontWeight: "600",
    fontSize: screenHeight / 40,
    textAlign: "center",
  },
  infoBox,
  // A deep red: pure red text this small is too faint on the pale green box.
  notice: { color: "#D00000", fontSize: 12 },
  smallText: { fontSize: 12 },
  positionBox: { ...infoBox, flexDirection: "row", alignItems: "center" },
  positionLines: { flex: 1 },
  refreshPicture: { width: 80, height: 50, resizeMode: "contain" },
  missingBox: { ...infoBox, height: 40 },
});
