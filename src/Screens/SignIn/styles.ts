/*
 * Sizes the sign-in screen from the window width: on a 392-point-wide window the button comes out
 * 350 points wide.
 */
import { StyleSheet } from "react-native";

import { Colors } from "../Utilities/Colors";
import { screenWidth } from "../Utilities/windowSize";

export const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.baseColor },
  column: { width: screenWidth, marginTop: 40, alignSelf: "center", alignItems: "center" },
  button: { height: 45, borderRadius: 25, width: screenWidth / 1.12, marginBottom: 10 },
});
