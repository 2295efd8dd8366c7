import * as ExpoSecureStore from "expo-secure-store";

import type { SecureStore } from "./types";

/** The platform's store for secrets (Keychain on iOS, the Keystore-backed store on Android). */
export const secureStore: SecureStore = {
  getItem: (key) => ExpoSecureStore.getItemAsync(key),
  setItem: (key, value) => ExpoSecureStore.setItemAsync(key, value),
  removeItem: (key) => ExpoSecureStore.deleteItemAsync(key),
};
