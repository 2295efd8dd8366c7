import type { DeviceInfo } from "./types";

export const deviceInfo: DeviceInfo = {
  os: "web",
  androidApiLevel: undefined,
  // A browser never learns the device's number.
  getPhoneNumber: () => Promise.resolve("unknown"),
};
