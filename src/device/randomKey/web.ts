import type { RandomKey } from "./types";

export type KeyCrypto = Pick<Crypto, "getRandomValues"> & { randomUUID?: () => string };

/**
 * UUIDs from the browser's secure random source. `randomUUID` is missing in older browsers and
 * outside secure contexts; the same UUID is then built from 16 random bytes.
 */
export function createWebRandomKey(crypto: KeyCrypto): RandomKey {
  return {
    uuid() {
      if (typeof crypto.randomUUID === "function") return crypto.randomUUID().toLowerCase();
      const bytes = crypto.getRandomValues(new Uint8Array(16));
      bytes[6] = (bytes[6] & 0x0f) | 0x40; // version 4
      bytes[8] = (bytes[8] & 0x3f) | 0x80; // the RFC 4122 variant
      const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
      return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
    },
  };
}
