/*
 * Hands alerts to the platform's dialog; messages and questions go out under an empty title, and a
 * question is not cancelable, so that one choice gets pressed.
 */
import { Alert } from "react-native";

import type { Alerts } from "./types";

export const nativeAlerts: Alerts = {
  showTitle(title) {
    Alert.alert(title);
  },
  showMessage(message) {
    Alert.alert("", message, [{ text: "", style: "cancel" }], { cancelable: true });
  },
  ask(message, choices) {
    Alert.alert(
      "",
      message,
      choices.map((choice) => ({
        text: choice.label,
        onPress: choice.onPress,
        style: choice.destructive ? "destructive" : "default",
      })),
      { cancelable: false },
    );
  },
};
