import type { KeyValueStore } from "./keyValueStore/types";

/** The keys the app keeps on the device. "token" and "Id" live in the protected store only. */
export const StorageKey = {
  /** Key-value store: the complaint number list, a JSON array of UCI texts, oldest first. */
  mainform: "mainform",
  /** Protected store: the signed-in officer's access token. */
  token: "token",
  /** Protected store: the signed-in officer's id. */
  Id: "Id",
  /**
   * Protected store: the device tokens that officers' sign-ins on this device were given, a
   * JSON object by lower-cased e-mail address; sent with that officer's next sign-in.
   */
  devicetokens: "devicetokens",
  /** Key-value store: the UCIs resolved from this device today, with the officer's id and the day. */
  resolvedtoday: "resolvedtoday",
  /** Key-value store: read at start, never written. */
  usertype: "usertype",
  /** Key-value store: read at start, never written. */
  u: "u",
} as const;

export class ComplaintListUnreadable extends Error {
  constructor() {
    super(`The complaint number list under "${StorageKey.mainform}" is not a JSON array`);
    this.name = "ComplaintListUnreadable";
  }
}

/**
 * The tail of each store's append queue. Kept per store rather than per `AsyncStorageUtil`, so
 * every util over the same store takes its turn in the same line.
 */
const appendQueues = new WeakMap<KeyValueStore, Promise<void>>();

async function appendId(store: KeyValueStore, uci: string): Promise<void> {
  const stored = await store.getItem(StorageKey.mainform);
  let list: unknown[] = [];
  // An empty text counts as no list at all.
  if (stored) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(stored);
    } catch {
      throw new ComplaintListUnreadable();
    }
    if (!Array.isArray(parsed)) throw new ComplaintListUnreadable();
    list = parsed;
  }
  await store.setItem(StorageKey.mainform, JSON.stringify([...list, uci]));
}

export class AsyncStorageUtil {
  constructor(private readonly store: KeyValueStore) {}

  /**
   * Appends a UCI to the complaint number list; resolves once the list has been written.
   * Appends run one after the other, each reading the list only when the one before it has
   * finished, so two uploads that end together both keep their UCI. A failed append leaves the
   * list as it was and does not hold up the next one.
   */
  storeId(uci: string): Promise<void> {
    const previous = appendQueues.get(this.store) ?? Promise.resolve();
    const append = previous.then(() => appendId(this.store, uci));
    appendQueues.set(
      this.store,
      append.catch(() => undefined),
    );
    return append;
  }
}
