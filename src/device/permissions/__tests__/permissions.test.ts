/*
 * Pins how answers from Expo's modules, Android's own permission calls and a browser become one of
 * four results: granted, denied, blocked or unavailable. Native cases run createNativePermissions
 * for a given system over a library of mocks, and check both the result and which mock was
 * reached. Web cases run createWebPermissions over a fake geolocation and Permissions API. Blocked
 * stands for a refusal that asking again cannot change, while denied also takes in a permission
 * not yet asked for. Cases that use mocks build their own, so call counts do not carry over from
 * one to the next.
 */
import type { PermissionResponse } from "expo";
import type { LocationPermissionResponse } from "expo-location";

import type { AndroidRequestResult, AppPermission, PermissionResult, Rationale } from "../types";
import { createNativePermissions, expoResult, type NativePermissionLibrary } from "../native";
import { createWebPermissions, type BrowserLocationAccess } from "../web";

const RATIONALE: Rationale = {
  title: "Phone Number Permission",
  message: "This app requires access to your phone number.",
  buttonNeutral: "Ask Me Later",
  buttonNegative: "Cancel",
  buttonPositive: "OK",
};

describe("native permissions", () => {
  // Status and canAskAgain together make this "blocked": the same status with canAskAgain true
  // counts as "denied", as the expoResult table below shows.
  const refusedForGood: PermissionResponse = {
    status: "denied" as PermissionResponse["status"],
    granted: false,
    canAskAgain: false,
    expires: "never",
  };

  /** Every library call answers "refused for good", so each call's answer can be told apart. */
  function library() {
    // New mocks on each call. Using satisfies checks the shape against the library's type but
    // keeps the mock types, so tests can still call mockResolvedValue and read mock.calls.
    return {
      getCameraPermissions: jest.fn(async () => refusedForGood),
      requestCameraPermissions: jest.fn(async () => refusedForGood),
      getLocationPermissions: jest.fn(async () => refusedForGood),
      requestLocationPermissions: jest.fn(async () => refusedForGood),
      checkAndroid: jest.fn(async (_p: string): Promise<boolean> => false),
      requestAndroid: jest.fn(
        async (_p: string, _r?: Rationale): Promise<AndroidRequestResult> => "never_ask_again",
      ),
    } satisfies NativePermissionLibrary;
  }
  type Library = ReturnType<typeof library>;
  // The mock that check should reach, then the one request should reach; undefined when neither
  // call may touch the library.
  type Calls = [keyof Library, keyof Library] | undefined;

  // Columns: system, permission, mocks reached, result of check, result of request. The phone rows
  // differ between the last two because Android's check gives only a boolean: false cannot tell a
  // refusal for good from a question never asked, so it reads as "denied". The request's
  // "never_ask_again" does tell, and reads as "blocked".
  it.each<["android" | "ios", AppPermission, Calls, PermissionResult, PermissionResult]>([
    [
      "android",
      "camera",
      ["getCameraPermissions", "requestCameraPermissions"],
      "blocked",
      "blocked",
    ],
    [
      "android",
      "androidLocation",
      ["getLocationPermissions", "requestLocationPermissions"],
      "blocked",
      "blocked",
    ],
    ["android", "iosLocation", undefined, "unavailable", "unavailable"],
    ["android", "phoneState", ["checkAndroid", "requestAndroid"], "denied", "blocked"],
    ["android", "phoneNumbers", ["checkAndroid", "requestAndroid"], "denied", "blocked"],
    ["ios", "camera", ["getCameraPermissions", "requestCameraPermissions"], "blocked", "blocked"],
    [
      "ios",
      "iosLocation",
      ["getLocationPermissions", "requestLocationPermissions"],
      "blocked",
      "blocked",
    ],
    ["ios", "androidLocation", undefined, "unavailable", "unavailable"],
    ["ios", "phoneState", undefined, "unavailable", "unavailable"],
    ["ios", "phoneNumbers", undefined, "unavailable", "unavailable"],
  ])(
    "on %s, %s is checked and requested through %j",
    async (os, permission, calls, checked, requested) => {
      const lib = library();
      const permissions = createNativePermissions(os, lib);
      await expect(permissions.check(permission)).resolves.toBe(checked);
      await expect(permissions.request(permission)).resolves.toBe(requested);
      // The names come out in the order library() declares them, not in the order of the calls.
      // The pairs in the table match because each check or get mock is declared before its request
      // mock; keep it so when adding one.
      const called = (Object.keys(lib) as (keyof Library)[]).filter(
        (name) => lib[name].mock.calls.length > 0,
      );
      expect(called).toEqual(calls ?? []);
    },
  );

  it.each([
    ["phoneState", "android.permission.READ_PHONE_STATE"],
    ["phoneNumbers", "android.permission.READ_PHONE_NUMBERS"],
  ] as const)("asks Android for %s as %s", async (permission, name) => {
    const lib = library();
    // Android's check answers true here, to cover the granted side that the table above leaves
    // out.
    lib.checkAndroid.mockResolvedValue(true);
    const permissions = createNativePermissions("android", lib);
    await expect(permissions.check(permission)).resolves.toBe("granted");
    // The answer is still the default "never_ask_again" and is not looked at; only the name passed
    // on matters.
    await permissions.request(permission);
    expect(lib.checkAndroid).toHaveBeenCalledWith(name);
    // Lists the name as the sole argument, so a plain request that passed a rationale along would
    // fail here.
    expect(lib.requestAndroid).toHaveBeenCalledWith(name);
  });

  // Builds an Expo answer in which granted follows from the status, while canAskAgain is set apart
  // from it. The android key is left out altogether when no accuracy is given, so the same helper
  // serves answers without location details.
  const response = (
    status: string,
    canAskAgain: boolean,
    android?: LocationPermissionResponse["android"],
  ): LocationPermissionResponse => ({
    status: status as PermissionResponse["status"],
    granted: status === "granted",
    canAskAgain,
    expires: "never",
    ...(android ? { android } : {}),
  });

  // The last row shows that the flags alone do not decide. It has granted true and canAskAgain
  // false, which would suggest "granted" or "blocked", yet the coarse accuracy makes it "denied".
  it.each<[string, PermissionResult, LocationPermissionResponse]>([
    ["granted", "granted", response("granted", true)],
    ["granted, fine location", "granted", response("granted", true, { accuracy: "fine" })],
    ["not yet asked", "denied", response("undetermined", true)],
    ["refused, askable again", "denied", response("denied", true)],
    ["refused for good", "blocked", response("denied", false)],
    // The user gave only the approximate position: the precise one is still to be asked for.
    ["granted, coarse location only", "denied", response("granted", false, { accuracy: "coarse" })],
  ])("answers an Expo module's %s as %s", (_n, result, answer) => {
    expect(expoResult(answer)).toBe(result);
  });

  // Goes through phoneState because its request reaches requestAndroid, whose answer each row
  // replaces.
  it.each([
    ["granted", "granted"],
    ["denied", "denied"],
    ["never_ask_again", "blocked"],
  ] as const)("answers Android's request %s as %s", async (answer, result) => {
    const lib = library();
    lib.requestAndroid.mockResolvedValue(answer);
    await expect(createNativePermissions("android", lib).request("phoneState")).resolves.toBe(
      result,
    );
  });

  it("asks Android with the rationale, and answers denied elsewhere without asking", async () => {
    const android = library();
    android.requestAndroid.mockResolvedValue("granted");
    await expect(
      createNativePermissions("android", android).requestWithRationale("phoneState", RATIONALE),
    ).resolves.toBe("granted");
    expect(android.requestAndroid).toHaveBeenCalledWith(
      "android.permission.READ_PHONE_STATE",
      RATIONALE,
    );
    // A plain camera request on Android goes to Expo's module, but one with a rationale goes to
    // requestAndroid under the full permission name. The check below looks at the last call
    // because this mock has already been called for phoneState.
    await createNativePermissions("android", android).requestWithRationale("camera", RATIONALE);
    expect(android.requestAndroid).toHaveBeenLastCalledWith("android.permission.CAMERA", RATIONALE);

    // The mock would answer "never_ask_again", so "denied" here is an answer given without it.
    const ios = library();
    await expect(
      createNativePermissions("ios", ios).requestWithRationale("camera", RATIONALE),
    ).resolves.toBe("denied");
    expect(ios.requestAndroid).not.toHaveBeenCalled();
  });
});

describe("web permissions", () => {
  // A browser as a test wants it. By default both APIs exist and the query answers "prompt"; an
  // Error as state makes the query reject. With no position given, getCurrentPosition calls
  // neither callback, so a location request would stay pending and the test would time out.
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
        // An empty object will do for the position: the tests look only at the fact that one
        // arrived. Both callbacks run at once, before getCurrentPosition returns.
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

  // A browser has one geolocation permission, so both location names must give the same result.
  // "prompt" means the user can still be asked, hence "denied"; the browser's own "denied" becomes
  // "blocked".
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

  // A missing or failing query says nothing about the user's choice, so it counts as not yet
  // asked. In the last row the query still works and would answer "prompt", yet "unavailable" is
  // expected: without geolocation there is nothing to permit.
  it.each([
    ["there is no Permissions API", { noQuery: true }, "denied"],
    ["the query fails", { state: new TypeError("unsupported name") }, "denied"],
    ["there is no geolocation", { noGeolocation: true }, "unavailable"],
  ] as const)("checks location as not yet asked when %s", async (_n, options, result) => {
    const { permissions } = browser(options);
    await expect(permissions.check("iosLocation")).resolves.toBe(result);
  });

  // The request is judged by how the position call ends. Code 1 is the Geolocation API's refusal;
  // code 3 is its timeout, which here counts as granted although no position came.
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
    // With a rationale the answer is "denied" for all three, even for the camera, which check and
    // request report as granted.
    await expect(permissions.requestWithRationale(p, RATIONALE)).resolves.toBe("denied");
    // Covers all three calls above, since the mocks are looked at only after the last of them.
    expect(query).not.toHaveBeenCalled();
    expect(geolocation.getCurrentPosition).not.toHaveBeenCalled();
  });
});
