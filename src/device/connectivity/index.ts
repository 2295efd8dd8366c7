/*
 * Binds the phones' connectivity signal to React Native's app state.
 */
import { AppState } from "react-native";

import { createNativeConnectivity } from "./native";

export const connectivity = createNativeConnectivity(AppState);
