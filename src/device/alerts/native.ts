/*
 * Hands both alert forms to React Native's `Alert`, which draws the platform's own dialog.
 */
import { Alert } from "react-native";

import type { Alerts } from "./types";

export const nativeAlerts: Alerts = {
  showTitle(title) {
    Alert.alert(title);
  },
  showMessage(message) {
    // On Android, `cancelable` lets a tap outside close it.
    Alert.alert("", message, [{ text: "", style: "cancel" }], { cancelable: true });
  },
};
