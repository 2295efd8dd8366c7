/*
 * Runs the hook against fake ports, where the test itself answers the permission and device-number
 * requests, then compares the drawn `phoneNumber` with what `currentPhoneNumber()` returns.
 */
import { act, renderHook } from "@testing-library/react-native";

import type { OS } from "../../../device/deviceInfo/types";
import { makeFakePorts } from "../../../../test/fakePorts";
import { usePhoneNumber } from "../usePhoneNumber";

function renderPhoneNumber(os: OS) {
  const ports = makeFakePorts({ os });
  const { result } = renderHook(() => usePhoneNumber(ports));
  // `number` is a function because `result.current` is replaced on each render; a value saved here
  // would go stale.
  return { ports, number: () => result.current };
}

describe("the capture screen's phone number", () => {
  describe("on Android, the device's own number", () => {
    it.each([
      [
        "goes in whole, country prefix and all",
        ["granted", "granted"],
        "+919876543210",
        "+919876543210",
      ],
      [
        'leaves the field as it was when the device says "unknown"',
        ["granted", "granted"],
        "unknown",
        "",
      ],
      [
        "is not read when the citizen refuses the phone-number permission",
        ["granted", "denied"],
        undefined,
        "",
      ],
    ] as const)("%s", async (_case, answers, deviceNumber, field) => {
      const { ports, number } = renderPhoneNumber("android");
      // Each answer gets its own `act`, so its effects settle before the next one is given. With
      // "granted", "denied", the second answer refuses the phone number.
      for (const answer of answers) {
        await act(async () => ports.permissions.rationaleRequests.resolveNext(answer));
      }
      // An `undefined` device number marks the row where no read may start, so there is no request
      // to resolve.
      if (deviceNumber === undefined) expect(ports.deviceInfo.phoneNumbers.count).toBe(0);
      else await act(async () => ports.deviceInfo.phoneNumbers.resolveNext(deviceNumber));
      expect(number().phoneNumber).toBe(field);
      expect(number().currentPhoneNumber()).toBe(field);
    });
  });

  it.each(["ios", "web"] as const)("on %s is not asked for", (os) => {
    const { ports } = renderPhoneNumber(os);
    // Mount effects have already run when `renderHook` returns, so zero covers them too.
    expect(ports.permissions.rationaleRequests.count).toBe(0);
    expect(ports.deviceInfo.phoneNumbers.count).toBe(0);
  });

  it("is read at once after a change, before the change is drawn", () => {
    const { number } = renderPhoneNumber("ios");
    let seen: string | undefined;
    // React holds the re-render until this callback ends, so `seen` is taken while `phoneNumber`
    // still has its old value.
    act(() => {
      number().setPhoneNumber("9876543210");
      seen = number().currentPhoneNumber();
    });
    expect(seen).toBe("9876543210");
    expect(number().phoneNumber).toBe("9876543210");
  });
});
