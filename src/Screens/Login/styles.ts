/*
 * Sizes and colours for a form screen: a full-height background, a centred WhatsApp row, padded
 * rows and a button. Row and button share the width screenWidth / 1.12, so 336 gives 300.
 */
import { StyleSheet } from "react-native";

import { Colors } from "../Utilities/Colors";
import { screenWidth } from "../Utilities/windowSize";

export const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.baseColor },
  whatsappRow: {
    flexDirection: "row",
    alignItems: "center",
    width: screenWidth / 1.12,
    alignSelf: "center",
    marginVertical: 10,
  },
  whatsappLabel: { color: Colors.black, fontSize: 16, marginLeft: 10 },
  rows: { paddingTop: 10, paddingBottom: 30 },
  button: { height: 50, width: screenWidth / 1.12, marginTop: 10 },
});
