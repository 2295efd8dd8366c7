import type { AppStateStatus } from "react-native";

import type { Connectivity } from "./types";

/** The part of React Native's AppState the port uses. */
export interface AppStateSource {
  addEventListener(type: "change", listener: (state: AppStateStatus) => void): { remove(): void };
}

/**
 * On the phones: the app coming back to the foreground. A citizen who drove on to better signal
 * opens the app again, and that is when a waiting report should go.
 */
export function createNativeConnectivity(appState: AppStateSource): Connectivity {
  return {
    onMaybeOnline(listener) {
      const subscription = appState.addEventListener("change", (state) => {
        if (state === "active") listener();
      });
      return () => subscription.remove();
    },
  };
}
