import type { KeyValueStore } from "../keyValueStore/types";

/** The platform's store for secrets, encrypted at rest; same operations as the key-value store. */
export type SecureStore = KeyValueStore;
