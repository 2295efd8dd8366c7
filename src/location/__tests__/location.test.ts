/*
 * Drives the location helpers and the location gate against fake ports, whose calls stay pending
 * until a test resolves or rejects them. A typical case starts the code, answers one fake call,
 * lets the continuations run with `settle()`, and then answers the next call, since a later call
 * exists only after the earlier answer has been handled. Time stands still until a test advances
 * it, so limits and delays are checked to the millisecond. Log entries are collected afresh for
 * each test, and many cases assert the whole list, so one extra entry fails them.
 */
import { setLogSink, type LogEntry } from "../../log";
import { ServiceError, transportError } from "../../service/errors";
import type { JsonValue } from "../../service/types";
import { makeFakePorts, type FakePorts } from "../../../test/fakePorts";
import type { AndroidRequestResult, PermissionResult } from "../../device/permissions/types";
import {
  CallApi2,
  GATE_FAILURE_MESSAGE,
  ROAD_CHECK_TIME_LIMIT_MS,
  STANDARD_FIX_OPTIONS,
  calculateDistance,
  checkadd,
  getlocation,
  locationPermissionFor,
  requestPhoneNumberPermission,
  type GateOutcome,
} from "..";

/**
 * Both are set anew before each test: `logged` holds what the code under test has logged so far,
 * and `restoreLog` undoes the sink that fills it.
 */
let logged: LogEntry[];
let restoreLog: () => void;
beforeEach(() => {
  // Every fix and road check runs against a time limit, whose timers must not outlive a test.
  jest.useFakeTimers();
  logged = [];
  restoreLog = setLogSink((entry) => logged.push(entry));
});
// Undoes both global changes, the log sink and the faked clock, so that neither reaches a later
// test.
afterEach(() => {
  restoreLog();
  jest.useRealTimers();
});

/** Lets every answered fake call run its continuations. */
async function settle(): Promise<void> {
  // Promise continuations still run while the timers are faked, whereas a wait built on
  // `setTimeout` would hang. Each turn lets one more link of a promise chain run; code that chains
  // more than ten awaits behind one answer would need a higher count.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

const NEAR_CHENNAI = { latitude: 13.0827, longitude: 80.2707 };

describe("calculateDistance", () => {
  // On a sphere of radius 6371 km one degree of arc is about 111,195 m. So 0.0008° gives 88.96 m
  // and 0.0009° gives 100.08 m, one on each side of the 100 m mark. At 45° north a degree of
  // longitude shrinks by cos 45°, about 0.7071, hence 78.63 m for 0.001°.
  it.each([
    ["a point with itself", [45, 10, 45, 10], 0, 0],
    ["0.0008° of latitude north at 45°N 10°E", [45, 10, 45.0008, 10], 88.96, 0.005],
    ["0.0009° of latitude north at 45°N 10°E", [45, 10, 45.0009, 10], 100.08, 0.005],
    ["0.001° of longitude east at 45°N 10°E", [45, 10, 45, 10.001], 78.63, 0.005],
    ["1° of longitude on the equator", [0, 0, 0, 1], 111190, 5],
  ] as const)("%s", (_name, [refLat, refLng, newLat, newLng], metres, tolerance) => {
    const distance = calculateDistance(refLat, refLng, newLat, newLng);
    expect(Math.abs(distance - metres)).toBeLessThanOrEqual(tolerance);
  });

  // A missing coordinate must not be taken for zero, which would yield a plausible but wrong
  // distance; it has to come out as NaN.
  it.each([
    ["the reference latitude", [undefined, 10, 45, 10]],
    ["the new latitude", [45, 10, undefined, 10]],
    ["the new longitude", [45, 10, 45, undefined]],
  ] as const)("without %s is not a number and never below 100 m", (_name, [a, b, c, d]) => {
    const distance = calculateDistance(a, b, c, d);
    expect(distance).toBeNaN();
    // Comparisons with NaN are false, so a test written as `< 100` does not take an unknown
    // distance for a near one. `>= 100` would be false as well, so the direction of a caller's
    // comparison matters.
    expect(distance < 100).toBe(false);
  });
});

describe("locationPermissionFor", () => {
  // The web has no permission name of its own here and shares the one for iOS.
  it.each([
    ["android", "androidLocation"],
    ["ios", "iosLocation"],
    ["web", "iosLocation"],
  ] as const)("%s asks for %s", (os, permission) => {
    expect(locationPermissionFor(os)).toBe(permission);
  });
});

describe("getlocation", () => {
  it("takes one fix with high accuracy, a 15 s time-out and 10 s maximum age", async () => {
    const { position } = makeFakePorts();
    const onFix = jest.fn();
    getlocation(position, onFix);
    // The fix is requested synchronously within the call, so no `settle()` is needed before
    // looking at it.
    expect(position.fixes.count).toBe(1);
    expect(position.fixes.last?.args[0]).toEqual({
      enableHighAccuracy: true,
      timeout: 15000,
      maximumAge: 10000,
    });
    position.fixes.resolveNext({ latitude: 13.0827, longitude: 80.2707 });
    await settle();
    expect(onFix).toHaveBeenCalledWith(13.0827, 80.2707);
  });

  // `getlocation` does not check the coordinates; its callback must cope with undefined. The gate,
  // for one, treats such a fix as a failure, as a later case shows.
  it("hands on a fix without a latitude as it came", async () => {
    const { position } = makeFakePorts();
    const onFix = jest.fn();
    getlocation(position, onFix);
    position.fixes.resolveNext({ longitude: 80.2707 });
    await settle();
    expect(onFix).toHaveBeenCalledWith(undefined, 80.2707);
  });

  // The error's name picks the log level: `NotAllowedError` is the user's own choice and is logged
  // as info, while the other failure here is logged as an error. The caller is told in both cases.
  it.each([
    ["a fault as an error", "Error", "Location request timed out", "error"],
    ["a refused permission as a note", "NotAllowedError", "User denied Geolocation", "info"],
  ])(
    "logs a failed fix as Error: with its message, %s, then tells the caller",
    async (_n, name, message, level) => {
      const { position } = makeFakePorts();
      const onFix = jest.fn();
      const onFailure = jest.fn();
      getlocation(position, onFix, onFailure);
      // `new Error` sets only the message, so the name that decides the level is put on
      // afterwards.
      const failure = Object.assign(new Error(message), { name });
      position.fixes.rejectNext(failure);
      await settle();
      expect(logged).toEqual([{ level, tag: "Error:", detail: [message] }]);
      expect(onFailure).toHaveBeenCalledWith(failure);
      expect(onFix).not.toHaveBeenCalled();
    },
  );
  it("counts a fix the position service never answers as failed once its 15 s are over", async () => {
    const { position } = makeFakePorts();
    const onFix = jest.fn();
    const onFailure = jest.fn();
    getlocation(position, onFix, onFailure);
    // One millisecond short of the limit nothing may have happened yet; the next step to exactly
    // 15,000 ms brings the failure. The fake never answers here, so the limit has to come from
    // `getlocation` itself and not from the time-out option it hands to the position service.
    jest.advanceTimersByTime(14_999);
    await settle();
    expect(onFailure).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    await settle();
    expect(onFailure).toHaveBeenCalledWith(
      expect.objectContaining({ message: "Location request timed out" }),
    );
    expect(logged).toEqual([
      { level: "error", tag: "Error:", detail: ["Location request timed out"] },
    ]);
    // The answer that comes after all is dropped.
    position.fixes.resolveNext(NEAR_CHENNAI);
    // Without this wait the late answer would not have been handled yet, and the check below would
    // pass whatever the code did with it.
    await settle();
    expect(onFix).not.toHaveBeenCalled();
  });
});

describe("checkadd", () => {
  function start(ports: FakePorts, delayMs = 1000) {
    const fixStep = jest.fn();
    const onNoFix = jest.fn();
    // `fixStep` and `onNoFix` are the two ways a sequence can end; the cases below check that one
    // of them runs and the other does not.
    checkadd(ports.permissions, delayMs, "androidLocation", fixStep, onNoFix);
    return { fixStep, onNoFix };
  }

  it("checks only when the delay is over", () => {
    jest.useFakeTimers();
    const ports = makeFakePorts();
    start(ports, 200);
    // With a delay of 200 ms, 199 ms must bring no check and the 200th must bring exactly one. The
    // check is made inside the timer's callback, so its count can be read without settling.
    jest.advanceTimersByTime(199);
    expect(ports.permissions.checks.count).toBe(0);
    jest.advanceTimersByTime(1);
    expect(ports.permissions.checks.calls.map((c) => c.args)).toEqual([["androidLocation"]]);
  });

  it("runs the fix step at once when the check answers granted, without a request", async () => {
    jest.useFakeTimers();
    const ports = makeFakePorts();
    const { fixStep, onNoFix } = start(ports);
    jest.advanceTimersByTime(1000);
    ports.permissions.checks.resolveNext("granted");
    await settle();
    expect(ports.permissions.requests.count).toBe(0);
    expect(fixStep).toHaveBeenCalledTimes(1);
    expect(onNoFix).not.toHaveBeenCalled();
  });

  // The request's answer does not decide anything: even "denied" or "blocked" leads on to the fix
  // step. A check that answers "blocked" or "unavailable" still leads to a request, just as
  // "denied" does.
  it.each<[PermissionResult, PermissionResult]>([
    ["blocked", "blocked"],
    ["blocked", "denied"],
    ["denied", "denied"],
    ["denied", "granted"],
    ["unavailable", "unavailable"],
    ["unavailable", "granted"],
  ])(
    "after a check answered %s, requests, and runs the fix step once the request answers %s",
    async (checked, requested) => {
      jest.useFakeTimers();
      const ports = makeFakePorts();
      const { fixStep, onNoFix } = start(ports);
      jest.advanceTimersByTime(1000);
      ports.permissions.checks.resolveNext(checked);
      await settle();
      expect(ports.permissions.requests.calls.map((c) => c.args)).toEqual([["androidLocation"]]);
      // The step has to wait for the request's answer, not merely for the request to be made.
      expect(fixStep).not.toHaveBeenCalled();
      ports.permissions.requests.resolveNext(requested);
      await settle();
      expect(fixStep).toHaveBeenCalledTimes(1);
      expect(onNoFix).not.toHaveBeenCalled();
    },
  );

  it.each([
    ["the check fails", (p: FakePorts) => p.permissions.checks.rejectNext(new Error("no service"))],
    [
      "the check answers something unknown",
      (p: FakePorts) => p.permissions.checks.resolveNext("limited" as PermissionResult),
    ],
    [
      "the request fails",
      async (p: FakePorts) => {
        // The request is made only in the continuation of the check, so the check has to be
        // answered and settled before there is a request to reject.
        p.permissions.checks.resolveNext("denied");
        await settle();
        p.permissions.requests.rejectNext(new Error("activity gone"));
      },
    ],
  ])("runs no fix step when %s, and says so through onNoFix", async (_name, answer) => {
    jest.useFakeTimers();
    const ports = makeFakePorts();
    const { fixStep, onNoFix } = start(ports);
    jest.advanceTimersByTime(1000);
    // Some rows answer synchronously and one returns a promise; awaiting the result covers both.
    await answer(ports);
    await settle();
    expect(fixStep).not.toHaveBeenCalled();
    // Being told exactly once lets a caller end its waiting state without guarding against a
    // second call.
    expect(onNoFix).toHaveBeenCalledTimes(1);
  });

  it("logs a failed check and requests nothing", async () => {
    jest.useFakeTimers();
    const ports = makeFakePorts();
    start(ports);
    jest.advanceTimersByTime(1000);
    ports.permissions.checks.rejectNext(new Error("no service"));
    await settle();
    expect(ports.permissions.requests.count).toBe(0);
    expect(logged).toEqual([expect.objectContaining({ level: "error", detail: ["no service"] })]);
  });

  it("lets two overlapping sequences each end in their own fix step", async () => {
    jest.useFakeTimers();
    const ports = makeFakePorts();
    const first = start(ports);
    const second = start(ports);
    jest.advanceTimersByTime(1000);
    // The two checks are answered through their own handles, so that the one started later can
    // finish first. A sequence that kept its callback in shared state would run the wrong fix step
    // here.
    const [firstCheck, secondCheck] = ports.permissions.checks.calls;
    secondCheck.resolve("granted");
    await settle();
    expect(second.fixStep).toHaveBeenCalledTimes(1);
    expect(first.fixStep).not.toHaveBeenCalled();
    firstCheck.resolve("denied");
    await settle();
    ports.permissions.requests.resolveNext("denied");
    await settle();
    expect(first.fixStep).toHaveBeenCalledTimes(1);
    // The second sequence ended long before; the first one finishing must not run its step again.
    expect(second.fixStep).toHaveBeenCalledTimes(1);
  });
});

describe("CallApi2, the location gate", () => {
  function runGate(ports: FakePorts) {
    // Keeps each value in the order it was set, not just the last one, so a flag that was lowered
    // and raised again would show.
    const busy: boolean[] = [];
    const outcomes: GateOutcome[] = [];
    const onFailure = jest.fn();
    CallApi2(
      ports,
      (value) => busy.push(value),
      (o) => void outcomes.push(o),
      onFailure,
    );
    return { busy, outcomes, onFailure };
  }

  /** Answers the fix near Chennai and the geocoder with `countries`. */
  async function throughGeocoder(ports: FakePorts, countries: string[]) {
    ports.position.fixes.resolveNext(NEAR_CHENNAI);
    await settle();
    // The lookup is made only after the fix has been handled, hence the `settle()` before this
    // answer.
    ports.geocoder.lookups.resolveNext(countries.map((country) => ({ country })));
    await settle();
  }

  it("raises busy first, then takes a fresh fix with the standard options", () => {
    const ports = makeFakePorts();
    const { busy } = runGate(ports);
    // Busy is up before `CallApi2` returns, so there is no gap in which a second tap could find
    // the screen idle.
    expect(busy).toEqual([true]);
    expect(ports.position.fixes.calls.map((c) => c.args)).toEqual([[STANDARD_FIX_OPTIONS]]);
  });

  // Only the first record counts, and its country must match "India" exactly: `["india", "India"]`
  // is outside although the second record would match. An empty list is an outcome too, not a
  // failure.
  it.each([
    ["no address at all", []],
    ["a first record in lower case", ["india", "India"]],
    ["another country first", ["Sri Lanka", "India"]],
  ])("finds the spot outside the country with %s, and asks the service nothing", async (_n, c) => {
    const ports = makeFakePorts();
    const { busy, outcomes, onFailure } = runGate(ports);
    await throughGeocoder(ports, c);
    expect(ports.geocoder.lookups.last?.args).toEqual([13.0827, 80.2707]);
    expect(outcomes).toEqual([{ kind: "outside" }]);
    expect(ports.service.validateLocations.count).toBe(0);
    expect(onFailure).not.toHaveBeenCalled();
    // The gate leaves busy raised when it delivers an outcome; lowering it falls to whoever
    // receives the outcome.
    expect(busy).toEqual([true]);
  });

  // A warning needs both a status of exactly "failed" and a message that is a string. `{ status:
  // "failed", message: 7 }` therefore gives none, and neither does "Failed". Whatever the reply,
  // the outcome stays "inside", so the road check can add a warning but cannot stop a report.
  it.each<[string, JsonValue, string | undefined]>([
    [
      "status failed with a message",
      { status: "failed", message: "Not a state road" },
      "Not a state road",
    ],
    ["a failed status whose message reads msg", { status: "failed", message: "msg" }, "msg"],
    ["status failed without a message", { status: "failed" }, undefined],
    ["status failed with a message that is no text", { status: "failed", message: 7 }, undefined],
    ["another status", { status: "success", message: "On a state road" }, undefined],
    ["a status that only differs in case", { status: "Failed", message: "x" }, undefined],
    ["a reply that is no object", ["failed"], undefined],
  ])("in India, a reply with %s gives that warning or none", async (_n, reply, msg) => {
    const ports = makeFakePorts();
    const { busy, outcomes } = runGate(ports);
    await throughGeocoder(ports, ["India", "Sri Lanka"]);
    expect(ports.service.validateLocations.calls.map((c) => c.args)).toEqual([[13.0827, 80.2707]]);
    ports.service.validateLocations.resolveNext(reply);
    await settle();
    // `toEqual` ignores properties that are undefined, so an outcome without `msg` passes as well
    // as one with `msg: undefined`.
    expect(outcomes).toEqual([{ kind: "inside", msg }]);
    expect(busy).toEqual([true]);
  });

  // A failed road check lets the report go on without a warning. Its log tag is "error", unlike
  // the "Error:" of a failed fix.
  it.each([
    ["a reply that is not JSON", new ServiceError("parse", "Unexpected token < in JSON")],
    ["a failed request", transportError(false)],
  ])("in India, %s gives no warning and is logged under error", async (_n, failure) => {
    const ports = makeFakePorts();
    const { outcomes } = runGate(ports);
    await throughGeocoder(ports, ["India"]);
    ports.service.validateLocations.rejectNext(failure);
    await settle();
    expect(outcomes).toEqual([{ kind: "inside", msg: undefined }]);
    expect(logged).toEqual([{ level: "error", tag: "error", detail: [failure.message] }]);
  });

  it("treats a road check that never answers as failed once its time is over: no warning", async () => {
    const ports = makeFakePorts();
    const { busy, outcomes, onFailure } = runGate(ports);
    await throughGeocoder(ports, ["India"]);
    expect(ports.service.validateLocations.count).toBe(1);
    // No time has been advanced before this point, so the limit is measured from the start of the
    // road check.
    jest.advanceTimersByTime(ROAD_CHECK_TIME_LIMIT_MS - 1);
    await settle();
    expect(outcomes).toEqual([]);
    jest.advanceTimersByTime(1);
    await settle();
    expect(outcomes).toEqual([{ kind: "inside", msg: undefined }]);
    expect(onFailure).not.toHaveBeenCalled();
    expect(busy).toEqual([true]);
    expect(logged).toEqual([
      {
        level: "error",
        tag: "error",
        detail: ["validatelocation: no reply within the time limit"],
      },
    ]);
    // A reply that comes later changes nothing: the report has gone on.
    ports.service.validateLocations.resolveNext({ status: "failed", message: "Not a state road" });
    await settle();
    // The late reply carries a warning, yet it must not produce a second outcome.
    expect(outcomes).toHaveLength(1);
  });

  it.each([
    ["outside the country", ["Sri Lanka"], false],
    ["after the road check", ["India"], true],
  ])("lowers busy itself when the continuation throws %s", async (_n, countries, asksService) => {
    const ports = makeFakePorts();
    const busy: boolean[] = [];
    CallApi2(
      ports,
      (value) => busy.push(value),
      () => {
        // The receiver of the outcome would normally lower busy, but a throw may keep it from
        // getting that far. The gate has to step in, or the screen would stay busy.
        throw new Error("store refused the report");
      },
      jest.fn(),
    );
    await throughGeocoder(ports, countries);
    // Outside the country the service is not asked, so there is no road check to answer.
    if (asksService) {
      ports.service.validateLocations.resolveNext({ status: "success" });
      await settle();
    }
    expect(busy).toEqual([true, false]);
    expect(logged).toContainEqual(
      expect.objectContaining({ level: "error", detail: ["store refused the report"] }),
    );
  });

  describe("when no position can be had", () => {
    /** A caller bound the way the screens bind it: its own busy flag and timed message. */
    function screenLikeCaller(ports: FakePorts) {
      const screen = { busy: false, message: "", outcomes: [] as GateOutcome[] };
      CallApi2(
        ports,
        (value) => {
          screen.busy = value;
        },
        (outcome) => void screen.outcomes.push(outcome),
        () => {
          // On failure this callback lowers the flag, so a gate that forgot to call it would leave
          // the screen busy and without a message.
          screen.busy = false;
          screen.message = GATE_FAILURE_MESSAGE;
        },
      );
      return screen;
    }

    it.each([
      [
        "the fix fails",
        async (p: FakePorts) =>
          p.position.fixes.rejectNext(new Error("No location provider available.")),
        { tag: "Error:", detail: ["No location provider available."] },
      ],
      [
        "the geocoder fails",
        async (p: FakePorts) => {
          p.position.fixes.resolveNext(NEAR_CHENNAI);
          await settle();
          p.geocoder.lookups.rejectNext(new Error("border data missing"));
        },
        { detail: ["border data missing"] },
      ],
      [
        "the fix has no latitude",
        async (p: FakePorts) => p.position.fixes.resolveNext({ longitude: 80.2707 }),
        {},
      ],
    ])("%s: the failure continuation runs, and the caller lowers busy", async (_n, fail, entry) => {
      const ports = makeFakePorts();
      const screen = screenLikeCaller(ports);
      // Shows that busy was really raised, so that the false below is a change and not the
      // starting value.
      expect(screen.busy).toBe(true);
      await fail(ports);
      await settle();
      // The text is written out instead of using `GATE_FAILURE_MESSAGE`, so a change to the
      // constant's wording shows up here.
      expect(screen).toEqual({
        busy: false,
        message: "Could not get your location. Please try again.",
        outcomes: [],
      });
      expect(ports.service.validateLocations.count).toBe(0);
      // Each failure is logged once, even where it passes through more than one step. The row for
      // the missing latitude fixes only the level.
      expect(logged).toEqual([expect.objectContaining({ level: "error", ...entry })]);
    });
  });
});

describe("requestPhoneNumberPermission", () => {
  // The same texts go with both requests, for the phone state and for the phone numbers.
  const RATIONALE = {
    title: "Phone Number Permission",
    message: "This app requires access to your phone number.",
    buttonNeutral: "Ask Me Later",
    buttonNegative: "Cancel",
    buttonPositive: "OK",
  };

  function androidPorts(apiLevel: number) {
    const ports = makeFakePorts({ os: "android" });
    ports.deviceInfo.androidApiLevel = apiLevel;
    return ports;
  }

  // API level 30 is the boundary: 29 asks for the phone state alone, 30 and above also for the
  // phone numbers, in that order.
  it.each([
    [29, ["phoneState"]],
    [30, ["phoneState", "phoneNumbers"]],
    [34, ["phoneState", "phoneNumbers"]],
  ] as const)("on API level %i asks for %j, then runs the step", async (level, asked) => {
    const ports = androidPorts(level);
    ports.permissions.rationaleRequests.answerWith("granted");
    const step = jest.fn();
    await requestPhoneNumberPermission(ports, step);
    expect(ports.permissions.rationaleRequests.calls.map((c) => c.args)).toEqual(
      asked.map((permission) => [permission, RATIONALE]),
    );
    expect(step).toHaveBeenCalledTimes(1);
  });

  // The step needs a grant for each permission asked. Level 33 asks for two, so `["granted",
  // "denied"]` fails on the second. A refusal is an ordinary answer, hence a single entry at level
  // info.
  it.each<[string, AndroidRequestResult[]]>([
    ["the phone state is denied", ["denied"]],
    ["the phone state is never to be asked again", ["never_ask_again"]],
    ["the phone numbers are denied", ["granted", "denied"]],
  ])("runs no step when %s, and only logs it", async (_n, answers) => {
    const ports = androidPorts(33);
    // `shift()` empties the array, so the table's row is copied first.
    const queue = [...answers];
    ports.permissions.rationaleRequests.answerWith(() => queue.shift() ?? "granted");
    const step = jest.fn();
    await requestPhoneNumberPermission(ports, step);
    expect(step).not.toHaveBeenCalled();
    expect(logged.map((e) => e.level)).toEqual(["info"]);
  });

  // A failing request and a failing step end the same way, with one warning, though the step fails
  // only after the permissions were granted.
  it.each([
    [
      "a request fails",
      (p: FakePorts) => p.permissions.rationaleRequests.failWith(new Error("no activity")),
      async () => {},
    ],
    [
      "the step fails",
      (p: FakePorts) => p.permissions.rationaleRequests.answerWith("granted"),
      async () => {
        throw new Error("no activity");
      },
    ],
  ])("logs a warning and settles when %s", async (_n, arrange, step) => {
    const ports = androidPorts(31);
    arrange(ports);
    // The promise resolves even on failure, so a caller that does not await it gets no unhandled
    // rejection.
    await expect(requestPhoneNumberPermission(ports, step)).resolves.toBeUndefined();
    expect(logged).toEqual([expect.objectContaining({ level: "warn", detail: ["no activity"] })]);
  });
});
