/*
 * Checks both position services against hand-driven platforms: what they ask for, what they
 * answer, and how they fail. The native half holds the held and the fresh request open until the
 * test settles them, under fake timers, so the order of the two steps and the time-out can be
 * checked to the millisecond. The web half calls the browser's callbacks straight away. In both, a
 * failure must be a real Error whose name tells a refused permission from other faults.
 */
import {
  Accuracy,
  type LocationLastKnownOptions,
  type LocationObject,
  type LocationOptions,
} from "expo-location";

import { FakeCall } from "../../../testing/fakeCall";
import {
  HELD_FIX_ACCURACY_M,
  TIMEOUT_MESSAGE,
  createNativePositionService,
  type LocationApi,
} from "../native";
import { createWebPositionService } from "../web";

const coords = { latitude: 13.0827, longitude: 80.2707 };
/** The app's own fix options; any options do, so long as they reach the platform unchanged. */
const STANDARD_FIX_OPTIONS = { enableHighAccuracy: true, timeout: 15000, maximumAge: 10000 };

describe("native position service", () => {
  /** expo-location, answering when the test says. */
  function library() {
    // Two separate recorders, so a test can tell which of the two requests was made and answer
    // each at its own moment.
    const held = new FakeCall<[LocationLastKnownOptions], LocationObject | null>();
    const fresh = new FakeCall<[LocationOptions], LocationObject>();
    const api: LocationApi = {
      getLastKnownPositionAsync: held.fn,
      getCurrentPositionAsync: fresh.fn,
    };
    return { api, held, fresh };
  }

  // Carries more than the app's fix has, so comparing the result with the bare coordinates also
  // shows that accuracy and the other fields are dropped.
  const located = (at: typeof coords): LocationObject => ({
    coords: {
      ...at,
      accuracy: 5,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
    timestamp: 0,
  });

  // Lets queued promise callbacks run without moving the clock. After a held answer the service
  // needs a few such turns before it asks for a fresh fix; expecting that request at once would be
  // too early.
  async function settle(): Promise<void> {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  }

  // Installed before the service sets its time-out, so that timer obeys advanceTimersByTime and
  // shows up in getTimerCount.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it("takes a held position no older than the maximum age, of high accuracy, without a fresh fix", async () => {
    const { api, held, fresh } = library();
    const fix = createNativePositionService(api).getCurrentPosition(STANDARD_FIX_OPTIONS);
    // No settling is needed first: the service runs synchronously up to its first await, so the
    // held request is already made when getCurrentPosition returns.
    expect(held.last?.args).toEqual([{ maxAge: 10000, requiredAccuracy: HELD_FIX_ACCURACY_M }]);
    held.resolveNext(located(coords));
    await expect(fix).resolves.toEqual(coords);
    expect(fresh.count).toBe(0);
  });

  it("asks for a fresh fix of the highest accuracy when no held position will do", async () => {
    const { api, held, fresh } = library();
    const fix = createNativePositionService(api).getCurrentPosition(STANDARD_FIX_OPTIONS);
    held.resolveNext(null);
    await settle();
    expect(fresh.last?.args).toEqual([
      { accuracy: Accuracy.Highest, mayShowUserSettingsDialog: false },
    ]);
    fresh.resolveNext(located(coords));
    await expect(fix).resolves.toEqual(coords);
  });

  it("with low accuracy and no maximum age, asks for a fresh, balanced fix alone", async () => {
    const { api, held, fresh } = library();
    // The fix is left unanswered on purpose, as only the requests matter here.
    void createNativePositionService(api).getCurrentPosition({
      enableHighAccuracy: false,
      timeout: 15000,
      maximumAge: 0,
    });
    await settle();
    // A maximum age of 0 rules out a held position, so the library must not even be asked for one.
    expect(held.count).toBe(0);
    expect(fresh.last?.args[0]).toMatchObject({ accuracy: Accuracy.Balanced });
  });

  it("fails with the time-out message when no answer comes within 15000 ms, and ignores a late one", async () => {
    const { api, held, fresh } = library();
    const fix = createNativePositionService(api).getCurrentPosition(STANDARD_FIX_OPTIONS);
    // Both outcomes become plain values. This also handles the rejection before the clock fires
    // it, so it is never reported as unhandled, and lets the race below look at the state without
    // throwing.
    const outcome = fix.then(
      (value) => ({ value }),
      (error: Error) => ({ error }),
    );
    held.resolveNext(null);
    await settle();
    jest.advanceTimersByTime(14999);
    await settle();
    // The outcome stands first in the race, so it would win had it settled by 14999 ms; "pending"
    // shows that it had not. One more millisecond reaches the 15000 of the options.
    expect(await Promise.race([outcome, Promise.resolve("pending")])).toBe("pending");
    jest.advanceTimersByTime(1);
    await expect(outcome).resolves.toEqual({ error: new Error(TIMEOUT_MESSAGE) });
    // The promise is already rejected, so the late position's resolve has no effect and the same
    // rejection is seen again.
    fresh.resolveNext(located(coords));
    await expect(fix).rejects.toThrow(TIMEOUT_MESSAGE);
  });

  it("leaves no time-out behind once the fix has answered", async () => {
    const { api, held } = library();
    const fix = createNativePositionService(api).getCurrentPosition(STANDARD_FIX_OPTIONS);
    held.resolveNext(located(coords));
    await fix;
    // A timer left running would keep counting down for 15 s after the answer.
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([
    [
      "on Android without the permission",
      "ERR_LOCATION_UNAUTHORIZED",
      "Not authorized to use location services",
      "NotAllowedError",
    ],
    [
      "on iOS without the permission",
      "ERR_DENIED_FOREGROUND_LOCATION_PERMISSION",
      "Location permission is required to do this operation",
      "NotAllowedError",
    ],
    [
      "with location switched off",
      "ERR_CURRENT_LOCATION_IS_UNAVAILABLE",
      "Current location is unavailable. Make sure that location services are enabled",
      "Error",
    ],
  ])("fails %s with the module's message", async (_n, code, message, name) => {
    const { api, held, fresh } = library();
    const fix = createNativePositionService(api).getCurrentPosition(STANDARD_FIX_OPTIONS);
    held.resolveNext(null);
    await settle();
    // Shaped like the module's own rejection, an Error with a code. The code alone decides the
    // name; the message passes through unchanged.
    fresh.rejectNext(Object.assign(new Error(message), { code }));
    const failure = await fix.then(
      () => undefined,
      (error: Error) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ message, name });
    // The failure path has to clear the time-out as well, not only the successful one.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe("web position service", () => {
  function browser(answer: (success: PositionCallback, failure: PositionErrorCallback) => void) {
    // The DOM signature lets the failure callback be null or absent, hence the empty function in
    // its place.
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
    // The third argument is the options: the browser applies the time-out and maximum age itself,
    // so they must arrive unaltered.
    expect(geolocation.getCurrentPosition.mock.calls[0][2]).toEqual(STANDARD_FIX_OPTIONS);
  });

  // An empty browser message falls back to a text chosen by code, as for codes 3 and 2 here. Only
  // code 1, the refusal, changes the error's name.
  it.each([
    [{ code: 1, message: "User denied Geolocation" }, "User denied Geolocation", "NotAllowedError"],
    [{ code: 3, message: "" }, "Timeout expired", "Error"],
    [{ code: 2, message: "" }, "Position unavailable", "Error"],
  ])("fails with a message that says what went wrong (%j)", async (error, message, name) => {
    const geolocation = browser((_success, failure) => failure(error as GeolocationPositionError));
    const service = createWebPositionService(() => geolocation);
    const failure = await service.getCurrentPosition(STANDARD_FIX_OPTIONS).then(
      () => undefined,
      (e: Error) => e,
    );
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ message, name });
  });

  it("fails when the browser has no geolocation", async () => {
    // The lookup runs inside the promise, so a missing geolocation arrives as a rejection and not
    // as a synchronous throw.
    const service = createWebPositionService(() => undefined);
    await expect(service.getCurrentPosition(STANDARD_FIX_OPTIONS)).rejects.toThrow(
      "Geolocation is not supported by this browser",
    );
  });
});
