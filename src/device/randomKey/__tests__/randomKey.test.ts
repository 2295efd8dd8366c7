/*
 * Checks both ways the web makes a key: the browser's own randomUUID, and the version 4 UUID built
 * from random bytes where that is missing.
 */
import { createWebRandomKey } from "../web";

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("web random keys", () => {
  it("takes the browser's randomUUID where there is one", () => {
    const key = createWebRandomKey({
      getRandomValues: () => {
        // Throws so that the test fails if the bytes are drawn although randomUUID exists.
        throw new Error("not needed");
      },
      randomUUID: () => "9B2E6F1C-0D3A-4C5B-8E7F-102938475655",
    }).uuid();
    expect(key).toBe("9b2e6f1c-0d3a-4c5b-8e7f-102938475655");
  });

  // The extremes show the fixed bits. Byte 6 goes from 0x00 to 0x40 and from 0xff to 0x4f; byte 8
  // goes to 0x80 and 0xbf.
  it.each([
    ["all zero bytes", 0x00, "00000000-0000-4000-8000-000000000000"],
    ["all one bits", 0xff, "ffffffff-ffff-4fff-bfff-ffffffffffff"],
  ])("builds a version 4 UUID from random bytes without randomUUID (%s)", (_, fill, expected) => {
    const key = createWebRandomKey({
      getRandomValues: <T extends ArrayBufferView | null>(array: T) => {
        (array as unknown as Uint8Array).fill(fill);
        return array;
      },
    }).uuid();
    expect(key).toBe(expected);
    expect(key).toMatch(UUID_V4);
  });

  it("never repeats a key with the real random source", () => {
    const keys = createWebRandomKey({
      // Without randomUUID in the object, all 1000 keys take the path built from bytes.
      getRandomValues: (array) => globalThis.crypto.getRandomValues(array),
    });
    const made = new Set(Array.from({ length: 1000 }, () => keys.uuid()));
    expect(made.size).toBe(1000);
    for (const key of made) expect(key).toMatch(UUID_V4);
  });
});
