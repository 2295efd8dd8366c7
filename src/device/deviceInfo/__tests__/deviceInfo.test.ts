/*
 * Checks which platforms ask for the phone number and which answer "unknown" at once. The native
 * factory takes the system, the API level and the number reader as arguments, so both phone
 * systems are tested without a device.
 */
import { createNativeDeviceInfo } from "../native";
import { deviceInfo as webDeviceInfo } from "../web";

describe("device info", () => {
  it("reads the number on Android, with the API level", async () => {
    const read = jest.fn(async () => "+919876543210");
    const info = createNativeDeviceInfo("android", 34, read);
    expect(info).toMatchObject({ os: "android", androidApiLevel: 34 });
    await expect(info.getPhoneNumber()).resolves.toBe("+919876543210");
  });

  it("answers unknown on iOS and on the web without reading", async () => {
    const read = jest.fn(async () => "+919876543210");
    // The 17 is a system version, not an Android API level, so it must come out as undefined.
    const ios = createNativeDeviceInfo("ios", 17, read);
    expect(ios).toMatchObject({ os: "ios", androidApiLevel: undefined });
    await expect(ios.getPhoneNumber()).resolves.toBe("unknown");
    expect(read).not.toHaveBeenCalled();
    expect(webDeviceInfo).toMatchObject({ os: "web", androidApiLevel: undefined });
    await expect(webDeviceInfo.getPhoneNumber()).resolves.toBe("unknown");
  });
});
