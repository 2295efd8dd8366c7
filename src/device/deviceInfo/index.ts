import { Platform } from "react-native";
import SimCardsManager from "react-native-sim-cards-manager";

import { UNKNOWN_NUMBER, createNativeDeviceInfo } from "./native";
import type { DeviceInfo } from "./types";

/**
 * The number of the first SIM. The phone-state (and, from Android 11, phone-number)
 * permissions are asked for beforehand by the caller, so the module's own request is skipped.
 * Many SIMs do not carry their number; the device then cannot tell.
 */
async function readFirstSimNumber(): Promise<string> {
  const cards: { phoneNumber?: unknown }[] = await SimCardsManager.getSimCardsNative();
  const number = cards[0]?.phoneNumber;
  return typeof number === "string" && number !== "" ? number : UNKNOWN_NUMBER;
}

export const deviceInfo: DeviceInfo = createNativeDeviceInfo(
  Platform.OS === "android" ? "android" : "ios",
  typeof Platform.Version === "number" ? Platform.Version : undefined,
  readFirstSimNumber,
);
