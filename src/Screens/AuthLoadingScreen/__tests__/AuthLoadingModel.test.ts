/*
 * Drives the start screen's model without rendering it: fake ports take the place of the device,
 * fake timers run its delays, and a fake navigation handle records the routes opened. A typical
 * test starts the camera request, answers the permission and position requests by hand in the
 * order the model makes them, advances the clock, then looks at the state and the moves. Promise
 * answers go through settle so that the model's follow-up work has run before the next step; a
 * skipped answer leaves the chain waiting and later steps with nothing to resolve.
 */
import { act } from "@testing-library/react-native";

import type { AppNavigation } from "../../../app/navigation";
import type { OS } from "../../../device/deviceInfo/types";
import { PHONE_NUMBER_RATIONALE } from "../../../location";
import { makeFakePorts, type FakePorts } from "../../../../test/fakePorts";
import { AuthLoadingModel, type AuthLoadingState } from "../AuthLoadingModel";
import { CAMERA_RATIONALE, NOT_USABLE_ALERT } from "../texts";

const CHENNAI = { latitude: 13.0827, longitude: 80.2707 };

/** A navigation handle on a stack that holds the start screen alone; records the moves. */
function fakeNavigation() {
  const moves: string[] = [];
  // isFocused reads the focused field at call time, so a test can set it to false later and the
  // model sees the change through the same object.
  const navigation = {
    focused: true,
    dispatch: (action: { payload?: { name?: string } }) => moves.push(action.payload?.name ?? "?"),
    getState: () => ({ index: 0, routes: [{ name: "Loading", key: "Loading-1" }] }),
    isFocused: () => navigation.focused,
    addListener: () => () => {},
    goBack: () => {},
  };
  return { navigation, handle: navigation as unknown as AppNavigation, moves };
}

function setup(os: OS) {
  const ports = makeFakePorts({ os });
  const nav = fakeNavigation();
  const states: AuthLoadingState[] = [];
  const model = new AuthLoadingModel(ports, nav.handle, (state) => states.push(state));
  return { ports, model, states, ...nav };
}

/**
 * The async form of act waits for pending promise callbacks, so the model's then handlers have run
 * when it is done. A plain act around the clock is enough where the timer starts no promise that
 * the test must see finish.
 */
const settle = (answer: () => void) => act(async () => answer());

/** From a camera answer to the fix on iOS: the delay, then a granted location check. */
async function toFix(ports: FakePorts) {
  await settle(() => ports.permissions.requests.resolveNext("granted"));
  act(() => jest.advanceTimersByTime(1000));
  await settle(() => ports.permissions.checks.resolveNext("granted"));
}

describe("start screen model", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  describe("camera permission", () => {
    it("asks with the rationale dialog on Android", () => {
      const { ports, model } = setup("android");
      model.requestCameraPermission();
      expect(ports.permissions.rationaleRequests.next().args).toEqual(["camera", CAMERA_RATIONALE]);
      expect(ports.permissions.requests.count).toBe(0);
    });

    // On Android the chain goes on only after "granted"; elsewhere it goes on whatever the answer,
    // so a denied or blocked camera still leads to one check.
    it.each([
      ["android", "denied", 0],
      ["android", "never_ask_again", 0],
      ["android", "granted", 1],
      ["ios", "denied", 1],
      ["ios", "blocked", 1],
      ["web", "denied", 1],
    ] as const)(
      "on %s a camera answer %s leads to %i location checks",
      async (os, answer, checks) => {
        const { ports, model } = setup(os);
        model.requestCameraPermission();
        if (os === "android") {
          await settle(() =>
            ports.permissions.rationaleRequests.resolveNext(
              answer as "granted" | "denied" | "never_ask_again",
            ),
          );
        } else {
          await settle(() =>
            ports.permissions.requests.resolveNext(answer as "denied" | "blocked"),
          );
        }
        // The two steps pin the 1000 ms delay: nothing at 999, the check at 1000.
        act(() => jest.advanceTimersByTime(999));
        expect(ports.permissions.checks.count).toBe(0);
        act(() => jest.advanceTimersByTime(1));
        expect(ports.permissions.checks.count).toBe(checks);
      },
    );

    it("stops when the camera request fails", async () => {
      const { ports, model } = setup("ios");
      model.requestCameraPermission();
      // A rejected request is logged and ends the chain on iOS as well, though a refusal there
      // would not; 10000 ms is well past the delay.
      await settle(() => ports.permissions.requests.rejectNext(new Error("no permission service")));
      act(() => jest.advanceTimersByTime(10000));
      expect(ports.permissions.checks.count).toBe(0);
    });
  });

  describe("fix on iOS and the web", () => {
    // The model tests the latitude for truth, so 0 counts as missing just as undefined does.
    it.each([
      ["no latitude", { longitude: 80.27 }],
      ["latitude 0", { latitude: 0, longitude: 80.27 }],
    ])("with %s shows the alert and opens the settings page 4000 ms later", async (_case, fix) => {
      const { ports, model, moves } = setup("ios");
      model.requestCameraPermission();
      await toFix(ports);
      await settle(() => ports.position.fixes.resolveNext(fix));
      expect(ports.alerts.shown).toEqual([{ kind: "title", title: NOT_USABLE_ALERT }]);
      act(() => jest.advanceTimersByTime(3999));
      expect(ports.linking.settings.count).toBe(0);
      act(() => jest.advanceTimersByTime(1));
      expect(ports.linking.settings.count).toBe(1);
      expect(model.state.use).toBe(false);
      act(() => jest.advanceTimersByTime(10000));
      expect(moves).toEqual([]);
    });

    it("that fails changes nothing", async () => {
      const { ports, model, moves } = setup("web");
      model.requestCameraPermission();
      await toFix(ports);
      // A failed fix differs from one without a latitude: no alert is shown and the screen just
      // stays unusable.
      await settle(() => ports.position.fixes.rejectNext(new Error("timeout")));
      act(() => jest.advanceTimersByTime(10000));
      expect(model.state.use).toBe(false);
      expect(ports.alerts.shown).toEqual([]);
      expect(moves).toEqual([]);
    });

    it("runs two chains for two focuses, each ending in its own move", async () => {
      const { ports, model, moves } = setup("ios");
      model.requestCameraPermission();
      model.requestCameraPermission();
      await settle(() => ports.permissions.requests.pending.forEach((c) => c.resolve("granted")));
      act(() => jest.advanceTimersByTime(1000));
      expect(ports.permissions.checks.count).toBe(2);
      await settle(() => ports.permissions.checks.pending.forEach((c) => c.resolve("granted")));
      expect(ports.position.fixes.count).toBe(2);
      // Counted from this first fix, the first chain's move is due at 4000 ms; the second fix
      // comes at 2000 ms, so its move is due at 6000. The steps below reach exactly those two
      // times. The fake navigation stays focused after a move, which lets the second one through.
      await settle(() => ports.position.fixes.resolveNext(CHENNAI));
      act(() => jest.advanceTimersByTime(2000));
      await settle(() => ports.position.fixes.resolveNext(CHENNAI));
      await act(async () => jest.advanceTimersByTime(2000));
      expect(moves).toEqual(["Pothole"]);
      await act(async () => jest.advanceTimersByTime(2000));
      expect(moves).toEqual(["Pothole", "Pothole"]);
    });
  });

  describe("automatic move", () => {
    async function usableWithMovePending(os: OS = "ios") {
      const s = setup(os);
      s.model.requestCameraPermission();
      await toFix(s.ports);
      await settle(() => s.ports.position.fixes.resolveNext(CHENNAI));
      expect(s.model.state.use).toBe(true);
      return s;
    }

    it("reads usertype, then u, and moves when the read of u completes", async () => {
      const { ports, moves } = await usableWithMovePending();
      // Held reads wait for the test to answer them, which makes the order visible: the read of u
      // begins only once usertype has been answered.
      ports.keyValueStore.reads.hold();
      await act(async () => jest.advanceTimersByTime(4000));
      expect(ports.keyValueStore.reads.calls.map((c) => c.args[0])).toEqual(["usertype"]);
      await settle(() => ports.keyValueStore.reads.resolveNext(null));
      expect(ports.keyValueStore.reads.calls.map((c) => c.args[0])).toEqual(["usertype", "u"]);
      expect(moves).toEqual([]);
      await settle(() => ports.keyValueStore.reads.resolveNext(null));
      expect(moves).toEqual(["Pothole"]);
    });

    it.each([
      ["usertype", 0],
      ["u", 1],
    ])("does not move when the read of %s fails", async (_key, failing) => {
      const { ports, moves } = await usableWithMovePending();
      ports.keyValueStore.reads.hold();
      await act(async () => jest.advanceTimersByTime(4000));
      // For u the first read has to succeed before the second exists to be rejected; for usertype
      // the first read itself is rejected.
      if (failing === 1) await settle(() => ports.keyValueStore.reads.resolveNext("x"));
      await settle(() => ports.keyValueStore.reads.rejectNext(new Error("storage broken")));
      expect(moves).toEqual([]);
    });

    it("is stopped by a logo tap made while it is pending", async () => {
      const { ports, model, moves } = await usableWithMovePending();
      // The tap sets clicked; the timer still fires, but checkdata returns before touching the
      // storage, hence no reads. The one move is the logo's own, to SignIn as no token is stored.
      model.onLogoPress();
      await act(async () => jest.advanceTimersByTime(4000));
      expect(moves).toEqual(["SignIn"]);
      expect(ports.keyValueStore.reads.count).toBe(0);
    });

    it.each([
      ["before the move's time", "before"],
      ["while the move reads the storage", "during reads"],
    ])(
      "leaves the scope notice opened %s up until OK, which moves on once",
      async (_case, when) => {
        const { ports, model, moves } = await usableWithMovePending();
        ports.keyValueStore.reads.hold();
        // The two cases hit the two checks in checkdata: a notice opened early stops it before any
        // read, one opened during the reads stops it after the last.
        if (when === "before") model.onReportPress();
        await act(async () => jest.advanceTimersByTime(4000));
        if (when === "during reads") model.onReportPress();
        // A loop, because answering usertype is what starts the read of u. In the early case
        // nothing is pending and it does not run.
        while (ports.keyValueStore.reads.pending.length > 0) {
          await settle(() => ports.keyValueStore.reads.resolveNext(null));
        }
        expect(moves).toEqual([]);
        expect(model.state.textmodal).toBe(true);
        model.onNoticeOk();
        await act(async () => jest.advanceTimersByTime(10_000));
        expect(moves).toEqual(["Pothole"]);
      },
    );

    it("does not happen once the start screen is no longer on top", async () => {
      const { navigation, moves } = await usableWithMovePending();
      // isFocused is the last condition in mayMoveOn; the state allows the move here, so focus
      // alone stops it.
      navigation.focused = false;
      await act(async () => jest.advanceTimersByTime(4000));
      expect(moves).toEqual([]);
    });
  });

  describe("Android", () => {
    it("becomes usable by the phone-state permission alone and never moves by itself", async () => {
      const { ports, model, moves } = setup("android");
      model.requestCameraPermission();
      // The first rationale request is the camera's; the phone-state one comes after the location
      // check is granted.
      await settle(() => ports.permissions.rationaleRequests.resolveNext("granted"));
      act(() => jest.advanceTimersByTime(1000));
      expect(ports.permissions.checks.last?.args).toEqual(["androidLocation"]);
      await settle(() => ports.permissions.checks.resolveNext("granted"));
      expect(ports.permissions.rationaleRequests.next().args).toEqual([
        "phoneState",
        PHONE_NUMBER_RATIONALE,
      ]);
      await settle(() => ports.permissions.rationaleRequests.resolveNext("granted"));
      expect(model.state.use).toBe(true);
      await act(async () => jest.advanceTimersByTime(20000));
      // The phone-state grant takes the place of a fix, so neither the position nor the phone
      // number is asked for on this path.
      expect(ports.position.fixes.count).toBe(0);
      expect(ports.deviceInfo.phoneNumbers.count).toBe(0);
      expect(moves).toEqual([]);
    });

    it("stays unusable when the phone-state permission is refused", async () => {
      const { ports, model } = setup("android");
      model.requestCameraPermission();
      await settle(() => ports.permissions.rationaleRequests.resolveNext("granted"));
      act(() => jest.advanceTimersByTime(1000));
      await settle(() => ports.permissions.checks.resolveNext("granted"));
      await settle(() => ports.permissions.rationaleRequests.resolveNext("denied"));
      expect(model.state.use).toBe(false);
    });
  });

  describe("logo", () => {
    // Android is used because it starts no automatic move, so whatever appears in moves comes from
    // the logo.
    async function usable() {
      const s = setup("android");
      s.model.requestCameraPermission();
      await settle(() => s.ports.permissions.rationaleRequests.resolveNext("granted"));
      act(() => jest.advanceTimersByTime(1000));
      await settle(() => s.ports.permissions.checks.resolveNext("granted"));
      await settle(() => s.ports.permissions.rationaleRequests.resolveNext("granted"));
      return s;
    }

    // The route depends on whether a non-empty token is stored; its content is not checked.
    it.each([
      ["a token", "Issues", "5f2b8c"],
      ["an empty token", "SignIn", ""],
      ["no token", "SignIn", undefined],
    ])("with %s stored opens %s", async (_case, route, token) => {
      const { ports, model, moves } = await usable();
      if (token !== undefined) ports.secureStore.data.set("token", token);
      await act(async () => model.onLogoPress());
      expect(model.state.clicked).toBe(true);
      expect(moves).toEqual([route]);
    });

    it("does not move when the token cannot be read", async () => {
      const { ports, model, moves } = await usable();
      ports.secureStore.reads.failWith(new Error("keystore locked"));
      await act(async () => model.onLogoPress());
      expect(moves).toEqual([]);
    });

    it("before the app is usable shows the alert and opens the settings page 4000 ms later, per tap", async () => {
      const { ports, model, moves } = setup("ios");
      // Taps at 0 and 1000 ms each start a 4000 ms timer. The clock then stops at 3999 (no page),
      // 4000 (the first) and 5000 (the second).
      model.onLogoPress();
      act(() => jest.advanceTimersByTime(1000));
      model.onLogoPress();
      expect(ports.alerts.texts).toEqual([NOT_USABLE_ALERT, NOT_USABLE_ALERT]);
      act(() => jest.advanceTimersByTime(2999));
      expect(ports.linking.settings.count).toBe(0);
      act(() => jest.advanceTimersByTime(1));
      expect(ports.linking.settings.count).toBe(1);
      act(() => jest.advanceTimersByTime(1000));
      expect(ports.linking.settings.count).toBe(2);
      expect(model.state.clicked).toBe(false);
      expect(ports.secureStore.reads.count).toBe(0);
      expect(moves).toEqual([]);
    });
  });
});
