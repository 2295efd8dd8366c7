import AsyncStorage from "@react-native-async-storage/async-storage";

import type { KeyValueStore } from "./types";

/**
 * The app's private key-value store. AsyncStorage works on both platforms: a native database on
 * the phones, the page's localStorage in a browser.
 */
export const keyValueStore: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
};
