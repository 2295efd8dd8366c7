import type { KeyValueStore } from "../keyValueStore/types";

/**
 * The platform's store for secrets, encrypted at rest: the key-value store's operations, and
 * removing a value (an officer's sign-out).
 */
export interface SecureStore extends KeyValueStore {
  /** Removes the value under the key; nothing stored there is no failure. */
  removeItem(key: string): Promise<void>;
}
