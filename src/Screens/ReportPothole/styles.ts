import { StyleSheet } from "react-native";

import { accentColor, Colors } from "../Utilities/Colors";
import { screenWidth } from "../Utilities/windowSize";

const cell = Math.round(screenWidth / 2.3);

/**
 * The picture repeats the tile's size to fill it, and the tile's hidden overflow rounds its
 * corners. The spinner is positioned absolutely so that it lies over the picture instead of being
 * laid out after it.
 */
export const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.baseColor },
  content: { paddingBottom: 30 },
  topRow: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    paddingRight: 15,
    marginBottom: 10,
  },
  resetButton: {
    height: 30,
    width: 80,
    borderRadius: 24,
    backgroundColor: accentColor,
    alignSelf: "auto",
    marginTop: 10,
  },
  resetLabel: { fontSize: 15 },
  grid: { alignItems: "center" },
  gridRow: { flexDirection: "row", justifyContent: "center" },
  tile: {
    width: cell,
    height: cell,
    margin: 6,
    borderRadius: 10,
    overflow: "hidden",
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: Colors.themeColor,
  },
  picture: { width: cell, height: cell, resizeMode: "cover" },
  spinner: { position: "absolute" },
  spinnerOnPhoto: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: "rgba(0, 0, 0, 0.45)",
  },
  instructions: {
    width: screenWidth / 1.12,
    alignSelf: "center",
    marginVertical: 15,
    padding: 10,
    borderWidth: 1,
    borderColor: "#ECECEC",
    borderRadius: 10,
  },
  instructionsText: { color: Colors.black, fontSize: 13, lineHeight: 19 },
  buttonRow: {
    flexDirection: "row",
    justifyContent: "space-evenly",
    marginBottom: 15,
  },
  halfButton: { width: screenWidth / 2.4, height: 45, alignSelf: "auto" },
  detailsButton: {
    backgroundColor: "#ECECEC",
    borderWidth: 1,
    borderColor: "#C9C9C9",
  },
  reportButton: { backgroundColor: accentColor },
  mapButton: { height: 45, width: screenWidth / 1.12, backgroundColor: accentColor },
  mapLabel: { fontSize: 16 },
});
