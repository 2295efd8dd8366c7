import type { DeviceInfo } from "./types";

/** What the device answers when it cannot tell its number. */
export const UNKNOWN_NUMBER = "unknown";

export function createNativeDeviceInfo(
  os: "android" | "ios",
  androidApiLevel: number | undefined,
  readNumber: () => Promise<string>,
): DeviceInfo {
  return {
    os,
    androidApiLevel: os === "android" ? androidApiLevel : undefined,
    // iOS gives apps no access to the own number.
    getPhoneNumber: () => (os === "android" ? readNumber() : Promise.resolve(UNKNOWN_NUMBER)),
  };
}
