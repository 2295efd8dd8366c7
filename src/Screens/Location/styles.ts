import { StyleSheet } from "react-native";

import { Colors } from "../Utilities/Colors";
import { screenWidth } from "../Utilities/windowSize";

const box = {
  width: screenWidth / 1.12,
  alignSelf: "center",
  marginTop: 20,
  padding: 15,
  borderWidth: 1,
  borderColor: "#ECECEC",
  borderRadius: 10,
} as const;

export const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.baseColor },
  content: { paddingBottom: 30 },
  box,
  text: { color: Colors.black, fontSize: 16, textAlign: "center" },
  gap: { marginTop: 8 },
  uci: { color: Colors.black, fontSize: 18, fontWeight: "600", textAlign: "center" },
  textCursor: { cursor: "auto" },
  // Bold and large, so that red on white is legible (large text needs a contrast of 3:1).
  warning: { color: "red", fontSize: 19, fontWeight: "bold", textAlign: "center" },
});
