export type OS = "android" | "ios" | "web";

export interface DeviceInfo {
  /** The platform the app runs on. */
  os: OS;
  /** Android API level; undefined elsewhere. */
  androidApiLevel: number | undefined;
  /** The device's own phone number, or "unknown" when the device cannot tell. */
  getPhoneNumber(): Promise<string>;
}
