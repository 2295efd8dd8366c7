import { indexedDbKeyLoader } from "./indexedDbKey";
import type { SecureStore } from "./types";
import { createWebSecureStore, type TextStorage, type WebCrypto } from "./web";

/** A global that may be missing, or whose getter throws (storage blocked for the page). */
function optional<T>(read: () => T | undefined): T | undefined {
  try {
    return read() ?? undefined;
  } catch {
    return undefined;
  }
}

const webCrypto = optional<WebCrypto>(() => globalThis.crypto);
const indexedDB = optional<IDBFactory>(() => globalThis.indexedDB);
const storage = optional<TextStorage>(() => globalThis.localStorage);

/**
 * The officer's token and id in a browser: AES-GCM ciphertext in localStorage under a key that
 * lives non-extractable in IndexedDB; in memory for the page's life where that is not possible.
 */
export const secureStore: SecureStore = createWebSecureStore({
  crypto: webCrypto,
  loadKey:
    webCrypto?.subtle && indexedDB ? indexedDbKeyLoader(indexedDB, webCrypto.subtle) : undefined,
  storage,
});
