import { Alert } from "react-native";

import type { Alerts } from "./types";

export const alerts: Alerts = {
  showTitle(title) {
    Alert.alert(title);
  },
  showMessage(message) {
    Alert.alert("", message, [{ text: "", style: "cancel" }], { cancelable: true });
  },
};

/** The phones draw alerts natively; nothing to mount. */
export function AlertHost() {
  return null;
}
