import { describeError, log } from "../../log";
import type { SecureStore } from "./types";

/** The part of `localStorage` the store uses. */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface WebSecureStoreOptions {
  /** WebCrypto; its `subtle` part is absent where the page has none (an insecure context). */
  crypto?: WebCrypto;
  /** Loads (or first creates) the non-extractable AES-GCM key. */
  loadKey?: () => Promise<CryptoKey>;
  /** Where the ciphertexts live across runs. */
  storage?: TextStorage;
}

export type WebCrypto = Pick<Crypto, "subtle" | "getRandomValues">;

/** Prefix of the ciphertexts' keys, so they cannot collide with plain key-value entries. */
export const SECURE_PREFIX = "ravelto.secure.";
const FORMAT = "v1";
const IV_BYTES = 12;
const TAG = "secureStore";

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Values encrypted with AES-GCM under a key the page can use but never read out. Each value is
 * bound to its key name (as additional data), so a ciphertext copied under another name does
 * not decrypt.
 */
export function createEncryptedStore(
  webCrypto: WebCrypto,
  key: CryptoKey,
  storage: TextStorage,
): SecureStore {
  // Called as methods: a browser's crypto refuses calls that lose their `this`.
  const subtle = webCrypto.subtle;
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  return {
    async getItem(name) {
      const stored = storage.getItem(SECURE_PREFIX + name);
      if (stored === null) return null;
      const [format, iv, data] = stored.split(":");
      try {
        if (format !== FORMAT || !iv || !data) throw new Error("unknown format");
        const plain = await subtle.decrypt(
          { name: "AES-GCM", iv: fromBase64(iv), additionalData: encoder.encode(name) },
          key,
          fromBase64(data),
        );
        return decoder.decode(plain);
      } catch {
        // The key went with the browser's site data while the ciphertext stayed, or the entry
        // was tampered with: the value is gone either way, as if never stored.
        log.warn(TAG, `the value under "${name}" could not be decrypted`);
        return null;
      }
    },
    async setItem(name, value) {
      const iv = webCrypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: encoder.encode(name) },
        key,
        encoder.encode(value),
      );
      storage.setItem(
        SECURE_PREFIX + name,
        `${FORMAT}:${toBase64(iv)}:${toBase64(new Uint8Array(data))}`,
      );
    },
    async removeItem(name) {
      storage.removeItem(SECURE_PREFIX + name);
    },
  };
}

/** Values kept only for the life of the page. */
export function createMemoryStore(): SecureStore {
  const values = new Map<string, string>();
  return {
    getItem: async (name) => values.get(name) ?? null,
    setItem: async (name, value) => {
      values.set(name, value);
    },
    removeItem: async (name) => {
      values.delete(name);
    },
  };
}

/**
 * The protected store of a browser. Credentials never stand in the clear in localStorage: they
 * are encrypted under a non-extractable WebCrypto key kept in IndexedDB. Where WebCrypto,
 * IndexedDB or localStorage is missing or refuses (an insecure context, some private modes),
 * they are kept in memory for the page's life instead, and the officer signs in again next time.
 * The choice is made once, on first use.
 */
export function createWebSecureStore(options: WebSecureStoreOptions): SecureStore {
  let backend: Promise<SecureStore> | undefined;

  async function choose(): Promise<SecureStore> {
    const { crypto, loadKey, storage } = options;
    if (!crypto?.subtle || !loadKey || !storage) {
      log.warn(TAG, "no WebCrypto or storage here; credentials are kept for this page only");
      return createMemoryStore();
    }
    try {
      return createEncryptedStore(crypto, await loadKey(), storage);
    } catch (error) {
      log.warn(
        TAG,
        "no encryption key; credentials are kept for this page only",
        describeError(error),
      );
      return createMemoryStore();
    }
  }

  const store = () => (backend ??= choose());
  return {
    getItem: async (name) => (await store()).getItem(name),
    setItem: async (name, value) => (await store()).setItem(name, value),
    removeItem: async (name) => (await store()).removeItem(name),
  };
}
