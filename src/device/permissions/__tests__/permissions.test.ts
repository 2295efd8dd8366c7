import type { Permission, PermissionStatus } from "react-native-permissions";

import type { AppPermission, PermissionResult, Rationale } from "../types";
import { createNativePermissions, type NativePermissionLibrary } from "../native";
import { createWebPermissions, type BrowserLocationAccess } from "../web";

jest.mock("react-native-permissions", () => require("react-native-permissions/mock"));

const RATIONALE: Rationale = {
  title: "Phone Number Permission",
  message: "This app requires access to your phone number.",
  buttonNeutral: "Ask Me Later",
  buttonNegative: "Cancel",
  buttonPositive: "OK",
};

describe("native permissions", () => {
  function library(status: PermissionStatus = "denied") {
    return {
      check: jest.fn(async (_p: Permission) => status),
      request: jest.fn(async (_p: Permission) => status),
      requestMultiple: jest.fn(
        async (names: Permission[]) =>
          Object.fromEntries(names.map((n) => [n, status])) as Record<Permission, PermissionStatus>,
      ),
      requestAndroid: jest.fn(async () => "granted" as const),
    } satisfies NativePermissionLibrary;
  }

  it.each<["android" | "ios", AppPermission, string | undefined]>([
    ["android", "camera", "android.permission.CAMERA"],
    ["android", "iosLocation", undefined],
    ["android", "phoneState", "android.permission.READ_PHONE_STATE"],
    ["android", "phoneNumbers", "android.permission.READ_PHONE_NUMBERS"],
    ["ios", "camera", "ios.permission.CAMERA"],
    ["ios", "iosLocation", "ios.permission.LOCATION_WHEN_IN_USE"],
    ["ios", "androidLocation", undefined],
    ["ios", "phoneState", undefined],
  ])("on %s, %s is checked and requested as %s", async (os, permission, name) => {
    const lib = library("blocked");
    const permissions = createNativePermissions(os, lib);
    const expected: PermissionResult = name ? "blocked" : "unavailable";
    await expect(permissions.check(permission)).resolves.toBe(expected);
    await expect(permissions.request(permission)).resolves.toBe(expected);
    expect(lib.check.mock.calls).toEqual(name ? [[name]] : []);
    expect(lib.request.mock.calls).toEqual(name ? [[name]] : []);
  });

  it("asks Android for fine location together with coarse, and answers the fine one", async () => {
    const lib = library("denied");
    lib.requestMultiple.mockResolvedValue({
      "android.permission.ACCESS_COARSE_LOCATION": "granted",
      "android.permission.ACCESS_FINE_LOCATION": "blocked",
    } as Record<Permission, PermissionStatus>);
    const permissions = createNativePermissions("android", lib);
    await expect(permissions.check("androidLocation")).resolves.toBe("denied");
    expect(lib.check).toHaveBeenCalledWith("android.permission.ACCESS_FINE_LOCATION");
    await expect(permissions.request("androidLocation")).resolves.toBe("blocked");
    expect(lib.requestMultiple).toHaveBeenCalledWith([
      "android.permission.ACCESS_COARSE_LOCATION",
      "android.permission.ACCESS_FINE_LOCATION",
    ]);
    expect(lib.request).not.toHaveBeenCalled();
  });

  it("counts a limited grant as granted", async () => {
    const permissions = createNativePermissions("ios", library("limited"));
    await expect(permissions.check("camera")).resolves.toBe("granted");
  });

  it("asks Android with the rationale, and answers denied elsewhere without asking", async () => {
    const android = library();
    await expect(
      createNativePermissions("android", android).requestWithRationale("phoneState", RATIONALE),
    ).resolves.toBe("granted");
    expect(android.requestAndroid).toHaveBeenCalledWith(
      "android.permission.READ_PHONE_STATE",
      RATIONALE,
    );

    const ios = library();
    await expect(
      createNativePermissions("ios", ios).requestWithRationale("camera", RATIONALE),
    ).resolves.toBe("denied");
    expect(ios.requestAndroid).not.toHaveBeenCalled();
  });
});

describe("web permissions", () => {
  function browser(
    options: {
      state?: PermissionState | Error;
      noQuery?: boolean;
      noGeolocation?: boolean;
      position?: "ok" | { code: number };
    } = {},
  ) {
    const geolocation = {
      getCurrentPosition: jest.fn((ok: PositionCallback, fail: PositionErrorCallback) => {
        if (options.position === "ok") ok({} as GeolocationPosition);
        else if (options.position) fail(options.position as GeolocationPositionError);
      }),
    } as unknown as Geolocation & { getCurrentPosition: jest.Mock };
    const query = jest.fn(async (_d: PermissionDescriptor) => {
      if (options.state instanceof Error) throw options.state;
      return { state: options.state ?? "prompt" } as PermissionStatus & { state: PermissionState };
    });
    const access: BrowserLocationAccess = {
      geolocation: options.noGeolocation ? undefined : geolocation,
      permissions: options.noQuery
        ? undefined
        : ({ query } as unknown as BrowserLocationAccess["permissions"]),
    };
    return { permissions: createWebPermissions(() => access), geolocation, query };
  }

  it.each<[PermissionState, PermissionResult]>([
    ["granted", "granted"],
    ["prompt", "denied"],
    ["denied", "blocked"],
  ])("checks location through the Permissions API: %s is %s", async (state, result) => {
    const { permissions, query } = browser({ state });
    await expect(permissions.check("iosLocation")).resolves.toBe(result);
    await expect(permissions.check("androidLocation")).resolves.toBe(result);
    expect(query).toHaveBeenCalledWith({ name: "geolocation" });
  });

  it.each([
    ["there is no Permissions API", { noQuery: true }, "denied"],
    ["the query fails", { state: new TypeError("unsupported name") }, "denied"],
    ["there is no geolocation", { noGeolocation: true }, "unavailable"],
  ] as const)("checks location as not yet asked when %s", async (_n, options, result) => {
    const { permissions } = browser(options);
    await expect(permissions.check("iosLocation")).resolves.toBe(result);
  });

  it.each([
    ["a position arrives", "ok", "granted"],
    ["the user refuses", { code: 1 }, "blocked"],
    ["the position times out after the user allowed it", { code: 3 }, "granted"],
  ] as const)("requests location by asking for a position: %s", async (_n, position, result) => {
    const { permissions, geolocation } = browser({ position });
    await expect(permissions.request("iosLocation")).resolves.toBe(result);
    expect(geolocation.getCurrentPosition).toHaveBeenCalledTimes(1);
  });

  it.each<[AppPermission, PermissionResult]>([
    ["camera", "granted"],
    ["phoneState", "unavailable"],
    ["phoneNumbers", "unavailable"],
  ])("answers %s with %s for both check and request, asking the browser nothing", async (p, r) => {
    const { permissions, geolocation, query } = browser();
    await expect(permissions.check(p)).resolves.toBe(r);
    await expect(permissions.request(p)).resolves.toBe(r);
    await expect(permissions.requestWithRationale(p, RATIONALE)).resolves.toBe("denied");
    expect(query).not.toHaveBeenCalled();
    expect(geolocation.getCurrentPosition).not.toHaveBeenCalled();
  });
});
