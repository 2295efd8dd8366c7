import { describeError, log } from "../log";
import type { AppPermission, Rationale } from "../device/permissions/types";
import type { Ports } from "../ports/ports";

export const PHONE_NUMBER_RATIONALE: Rationale = {
  title: "Phone Number Permission",
  message: "This app requires access to your phone number.",
  buttonNeutral: "Ask Me Later",
  buttonNegative: "Cancel",
  buttonPositive: "OK",
};

/** From Android 11 (API level 30) the own number needs READ_PHONE_NUMBERS as well. */
const PHONE_NUMBERS_API_LEVEL = 30;

/**
 * Asks for what reading the device's own number takes, and runs `step` once all of it is
 * granted. A refusal is only logged; a failure, of a request or of the step, is a warning.
 * Android only: the callers check the platform.
 */
export async function requestPhoneNumberPermission(
  ports: Pick<Ports, "permissions" | "deviceInfo">,
  step: () => void | Promise<void>,
): Promise<void> {
  const needed: AppPermission[] = ["phoneState"];
  const apiLevel = ports.deviceInfo.androidApiLevel;
  if (apiLevel !== undefined && apiLevel >= PHONE_NUMBERS_API_LEVEL) needed.push("phoneNumbers");
  try {
    for (const permission of needed) {
      const answer = await ports.permissions.requestWithRationale(
        permission,
        PHONE_NUMBER_RATIONALE,
      );
      if (answer !== "granted") {
        log.info("phone number permission not granted:", permission, answer);
        return;
      }
    }
    await step();
  } catch (error) {
    log.warn("phone number permission failed:", describeError(error));
  }
}
