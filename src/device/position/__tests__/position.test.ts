import type { GeolocationError, GeolocationResponse } from "@react-native-community/geolocation";

import { createNativePositionService, type GeolocationApi } from "../native";
import { createWebPositionService } from "../web";

const coords = { latitude: 13.0827, longitude: 80.2707 };
/** The app's own fix options; any options do, so long as they reach the platform unchanged. */
const STANDARD_FIX_OPTIONS = { enableHighAccuracy: true, timeout: 15000, maximumAge: 10000 };

describe("native position service", () => {
  type Success = (position: GeolocationResponse) => void;
  function library(answer: (success: Success, failure: (error: GeolocationError) => void) => void) {
    const getCurrentPosition = jest.fn<void, Parameters<GeolocationApi["getCurrentPosition"]>>(
      (success, failure) => answer(success, failure ?? (() => {})),
    );
    return { setRNConfiguration: jest.fn(), getCurrentPosition };
  }

  const response: GeolocationResponse = {
    coords: {
      ...coords,
      accuracy: 5,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
    timestamp: 0,
  };

  it("passes the fix options on and answers the coordinates", async () => {
    const geolocation = library((success) => success(response));
    const service = createNativePositionService(geolocation);
    await expect(service.getCurrentPosition(STANDARD_FIX_OPTIONS)).resolves.toEqual(coords);
    expect(geolocation.getCurrentPosition.mock.calls[0][2]).toEqual(STANDARD_FIX_OPTIONS);
  });

  it("fails with the platform's message, and never prompts for the permission itself", async () => {
    const denied = { code: 1, message: "Location permission was not granted." } as GeolocationError;
    const geolocation = library((_success, failure) => failure(denied));
    const service = createNativePositionService(geolocation);
    await expect(service.getCurrentPosition(STANDARD_FIX_OPTIONS)).rejects.toThrow(
      new Error("Location permission was not granted."),
    );
    await expect(service.getCurrentPosition(STANDARD_FIX_OPTIONS)).rejects.toThrow();
    expect(geolocation.setRNConfiguration).toHaveBeenCalledTimes(1);
    expect(geolocation.setRNConfiguration).toHaveBeenCalledWith(
      expect.objectContaining({ skipPermissionRequests: true }),
    );
  });
});

describe("web position service", () => {
  function browser(answer: (success: PositionCallback, failure: PositionErrorCallback) => void) {
    const getCurrentPosition = jest.fn<
      void,
      [PositionCallback, PositionErrorCallback | null | undefined, PositionOptions | undefined]
    >((success, failure) => answer(success, failure ?? (() => {})));
    return { getCurrentPosition, watchPosition: jest.fn(), clearWatch: jest.fn() };
  }

  it("answers the browser's coordinates, taken with the given options", async () => {
    const geolocation = browser((success) => success({ coords } as GeolocationPosition));
    const service = createWebPositionService(() => geolocation);
    await expect(service.getCurrentPosition(STANDARD_FIX_OPTIONS)).resolves.toEqual(coords);
    expect(geolocation.getCurrentPosition.mock.calls[0][2]).toEqual(STANDARD_FIX_OPTIONS);
  });

  it.each([
    [{ code: 1, message: "User denied Geolocation" }, "User denied Geolocation"],
    [{ code: 3, message: "" }, "Timeout expired"],
    [{ code: 2, message: "" }, "Position unavailable"],
  ])("fails with a message that says what went wrong (%j)", async (error, message) => {
    const geolocation = browser((_success, failure) => failure(error as GeolocationPositionError));
    const service = createWebPositionService(() => geolocation);
    await expect(service.getCurrentPosition(STANDARD_FIX_OPTIONS)).rejects.toThrow(
      new Error(message),
    );
  });

  it("fails when the browser has no geolocation", async () => {
    const service = createWebPositionService(() => undefined);
    await expect(service.getCurrentPosition(STANDARD_FIX_OPTIONS)).rejects.toThrow(
      "Geolocation is not supported by this browser",
    );
  });
});
