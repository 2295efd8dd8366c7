/*
 * Stands in for the device's details in tests: iOS by default, and API level 34 when a test asks
 * for Android without giving a level.
 */
import { FakeCall } from "../../testing/fakeCall";
import type { DeviceInfo, OS } from "./types";

export class FakeDeviceInfo implements DeviceInfo {
  readonly phoneNumbers = new FakeCall<[], string>();
  constructor(
    public os: OS = "ios",
    public androidApiLevel: number | undefined = os === "android" ? 34 : undefined,
  ) {}
  getPhoneNumber = this.phoneNumbers.fn;
}
