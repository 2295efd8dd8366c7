/*
 * Checks the browser's protected store with real WebCrypto over an in-memory storage. Each test
 * builds its own storage and key, and a second store over the same pair plays a later run of the
 * app. Values must come back only under their own name and key; whatever cannot be decrypted reads
 * as null instead of failing. Around every test the log is captured and searched for the
 * credentials.
 */
import { setLogSink, type LogEntry } from "../../../log";
import {
  createWebSecureStore,
  SECURE_PREFIX,
  type TextStorage,
  type WebSecureStoreOptions,
} from "../web";

const TOKEN = "tok-8f2e9a41c7";
const ID = "4711";

/**
 * Answers null for a missing name, as localStorage does. The map is open to the tests, so they can
 * inspect what was really written.
 */
class MemoryStorage implements TextStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

/**
 * The key is not extractable (the false), so the store has to work without ever exporting it.
 */
const newKey = () =>
  crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);

let entries: LogEntry[];
let restoreLog: () => void;
beforeEach(() => {
  entries = [];
  // Setting a sink hands back the function that undoes it, which is called after each test.
  restoreLog = setLogSink((entry) => entries.push(entry));
});
afterEach(() => {
  // Whatever path a test took, the credentials never reached the log.
  const logged = JSON.stringify(entries);
  expect(logged).not.toContain(TOKEN);
  expect(logged).not.toContain(ID);
  restoreLog();
});

/**
 * Takes the key as a promise, so two stores can be given the very same key.
 */
function encryptedStore(storage: TextStorage, key: Promise<CryptoKey>) {
  return createWebSecureStore({ crypto, storage, loadKey: () => key });
}

describe("the browser's protected store", () => {
  it("keeps values only as ciphertext, and reads them back in a later run", async () => {
    const storage = new MemoryStorage();
    const key = newKey();
    const store = encryptedStore(storage, key);
    await store.setItem("Id", ID);
    await store.setItem("token", TOKEN);

    // Names are stored readable behind the prefix; only the values are hidden.
    expect([...storage.items.keys()].sort()).toEqual([
      SECURE_PREFIX + "Id",
      SECURE_PREFIX + "token",
    ]);
    for (const stored of storage.items.values()) {
      expect(stored).not.toContain(TOKEN);
      expect(stored).not.toContain(ID);
      // Catches a value that is merely base64-encoded: the first 8 characters stand for the
      // token's first 6 bytes, so the padding at the end plays no part.
      expect(stored).not.toContain(btoa(TOKEN).slice(0, 8));
    }

    // A new store object has nothing in memory, so these values must come from the storage and be
    // decrypted.
    const nextRun = encryptedStore(storage, key);
    await expect(nextRun.getItem("token")).resolves.toBe(TOKEN);
    await expect(nextRun.getItem("Id")).resolves.toBe(ID);
    await expect(nextRun.getItem("missing")).resolves.toBeNull();
  });

  it("replaces the value on a later sign-in", async () => {
    const store = encryptedStore(new MemoryStorage(), newKey());
    await store.setItem("token", "tok-first");
    await store.setItem("token", TOKEN);
    await expect(store.getItem("token")).resolves.toBe(TOKEN);
  });

  it.each<[string, (storage: MemoryStorage) => void, string]>([
    [
      "copied under another name",
      (storage) => storage.setItem(SECURE_PREFIX + "Id", storage.getItem(SECURE_PREFIX + "token")!),
      "Id",
    ],
    [
      "tampered with",
      (storage) => storage.setItem(SECURE_PREFIX + "token", "v1:AAAA:AAAA"),
      "token",
    ],
  ])("reads nothing from a ciphertext %s", async (_, spoil, name) => {
    const storage = new MemoryStorage();
    const store = encryptedStore(storage, newKey());
    await store.setItem("Id", ID);
    await store.setItem("token", TOKEN);
    spoil(storage);
    await expect(store.getItem(name)).resolves.toBeNull();
  });

  it("removes a value and only that one, for this run and the next (sign-out)", async () => {
    const storage = new MemoryStorage();
    const key = newKey();
    const store = encryptedStore(storage, key);
    await store.setItem("Id", ID);
    await store.setItem("token", TOKEN);
    await store.setItem("other", "kept");
    await store.removeItem("token");
    await store.removeItem("Id");
    // Removing a name that was never stored must not reject, so sign-out needs no check
    // beforehand.
    await store.removeItem("never-stored");
    await expect(store.getItem("token")).resolves.toBeNull();
    expect([...storage.items.keys()]).toEqual([SECURE_PREFIX + "other"]);
    // Read through a new store, so the answer cannot come from something the first one remembers.
    await expect(encryptedStore(storage, key).getItem("Id")).resolves.toBeNull();
    await expect(encryptedStore(storage, key).getItem("other")).resolves.toBe("kept");
  });

  it("reads nothing once the key is gone (site data cleared in part)", async () => {
    const storage = new MemoryStorage();
    await encryptedStore(storage, newKey()).setItem("token", TOKEN);
    // The second newKey call makes a different key. AES-GCM authenticates what it decrypts, so a
    // wrong key gives an error and not garbled text, and the store turns that into null.
    await expect(encryptedStore(storage, newKey()).getItem("token")).resolves.toBeNull();
  });

  it.each<[string, Partial<WebSecureStoreOptions>]>([
    ["there is no WebCrypto", { crypto: undefined }],
    ["the key cannot be loaded", { loadKey: () => Promise.reject(new Error("IndexedDB blocked")) }],
    ["there is no localStorage", { storage: undefined }],
  ])("keeps values in memory for the page's life when %s", async (_, missing) => {
    const storage = new MemoryStorage();
    // The row's entry is spread last, so its value wins even when it is undefined.
    const options: WebSecureStoreOptions = { crypto, storage, loadKey: newKey, ...missing };
    const store = createWebSecureStore(options);
    await store.setItem("token", TOKEN);
    await expect(store.getItem("token")).resolves.toBe(TOKEN);
    // Without encryption nothing may reach the storage, not even when localStorage itself works.
    expect(storage.items.size).toBe(0);
    await store.removeItem("token");
    await expect(store.getItem("token")).resolves.toBeNull();
    await expect(createWebSecureStore(options).getItem("token")).resolves.toBeNull();
  });
});
