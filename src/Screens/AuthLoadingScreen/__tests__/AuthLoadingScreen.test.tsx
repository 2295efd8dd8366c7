/*
 * These tests drive the start screen through the real navigator, with fakes in place of the
 * device. `openApp` renders the app on a chosen platform and hands back the fakes and a `stack`
 * reader that lists the open routes by name. The screen's permission and position questions wait
 * in the fakes until a test answers them, and time passes only when a test moves the fake clock. A
 * test therefore has to answer in the order the screen asks: camera, a 1000 ms pause, location
 * check, then the fix.
 */
import { StackActions } from "@react-navigation/native";
import { act, fireEvent, screen } from "@testing-library/react-native";

import type { OS } from "../../../device/deviceInfo/types";
import { privacyPolicyUrl } from "../../../service/ServiceHost";
import { AppStrings } from "../../../strings/AppStrings";
import type { FakePorts } from "../../../../test/fakePorts";
import { renderWithProviders } from "../../../../test/renderWithProviders";
import { SCOPE_NOTICE_ENGLISH, SCOPE_NOTICE_TAMIL } from "../texts";

// The screens the start screen opens stand in as labels, so their own start-up asks the fakes
// nothing and the test alone decides what the permission and position fakes answer.
jest.mock("../../Login", () => ({ Login: () => null }));
jest.mock("../../Issues", () => ({ Issues: () => null }));
jest.mock("../../Location", () => ({ Location: () => null }));
jest.mock("../../Pothole", () => {
  // `jest.mock` calls are hoisted above the imports, so the factory cannot lean on names imported
  // at the top of the file; it fetches React and Text itself.
  const { createElement } = jest.requireActual<typeof import("react")>("react");
  const { Text } = jest.requireActual<typeof import("react-native")>("react-native");
  return { Pothole: () => createElement(Text, null, "issue menu") };
});
jest.mock("../../ReportPothole", () => {
  const { createElement } = jest.requireActual<typeof import("react")>("react");
  const { Text } = jest.requireActual<typeof import("react-native")>("react-native");
  return { ReportPothole: () => createElement(Text, null, "capture screen") };
});
jest.mock("../../SignIn", () => {
  const { createElement } = jest.requireActual<typeof import("react")>("react");
  const { Text } = jest.requireActual<typeof import("react-native")>("react-native");
  return { Login: () => createElement(Text, null, "sign-in") };
});

const CHENNAI = { latitude: 13.0827, longitude: 80.2707 };
/**
 * Spelled out instead of imported from the labels, so a change to what a screen reader says makes
 * the logo tests fail.
 */
const LOGO = "Ravelto logo, officer sign-in";

/**
 * Lets settled promises run their callbacks and React redraw, without moving the clock.
 */
const flush = () => act(async () => {});
/**
 * The async `act` also runs the promise callbacks that the timers set off, so the next question
 * has reached the fakes when this returns.
 */
const wait = (ms: number) => act(async () => jest.advanceTimersByTime(ms));

async function openApp(os: OS) {
  const view = renderWithProviders({ os });
  await flush();
  // A function, not a value: each call reads the navigator afresh, so one test can compare the
  // stack before and after a move.
  const stack = () => view.navigationRef.getRootState()?.routes.map((route) => route.name);
  return { ...view, stack };
}

/** Answers one focus chain on iOS or the web up to its fix: camera, 1000 ms, location check. */
async function answerChainUpToFix(ports: FakePorts) {
  await act(async () => ports.permissions.requests.resolveNext("granted"));
  // The location check is asked only after the full pause, so before this wait there is none to
  // answer. The fix is left to the caller, because the 4000 ms count starts from it.
  await wait(1000);
  await act(async () => ports.permissions.checks.resolveNext("granted"));
}

describe("start screen", () => {
  // The fake clock has to be in place before the screen renders, or its timers would run on real
  // time.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // The language lives in a module-wide object that outlasts the rendered screen; a test that
    // switched to Tamil would otherwise pass it on to the next.
    AppStrings.setLanguage("en-US");
    jest.useRealTimers();
  });

  it.each<OS>(["ios", "web"])(
    "on %s opens the issue menu 1000 ms + the fix + 4000 ms after gaining focus, not sooner",
    async (os) => {
      const { ports, stack } = await openApp(os);
      expect(ports.permissions.requests.next().args).toEqual(["camera"]);
      await act(async () => ports.permissions.requests.resolveNext("granted"));
      await wait(999);
      expect(ports.permissions.checks.count).toBe(0);
      await wait(1);
      expect(ports.permissions.checks.next().args).toEqual(["iosLocation"]);
      await act(async () => ports.permissions.checks.resolveNext("granted"));
      // Shows that the 4000 ms run from the fix and not from the check: counted from the check,
      // the move would come 1000 ms into the next wait, and the stack would no longer be just
      // "Loading" after it. From the camera answer, the move comes at 1000 + 3000 + 4000 = 8000
      // ms.
      await wait(3000); // the fix takes its time
      await act(async () => ports.position.fixes.resolveNext(CHENNAI));
      await wait(3999);
      expect(stack()).toEqual(["Loading"]);
      await wait(1);
      expect(stack()).toEqual(["Loading", "Pothole"]);
    },
  );

  it("on Android never moves by itself; the logo is the way on once usable", async () => {
    const { ports, stack } = await openApp("android");
    await act(async () => ports.permissions.rationaleRequests.resolveNext("granted"));
    await wait(1000);
    await act(async () => ports.permissions.checks.resolveNext("granted"));
    // Android asks a second time here, for location, even though the check before it said
    // "granted"; iOS and the web go from the check straight to the fix.
    await act(async () => ports.permissions.rationaleRequests.resolveNext("granted"));
    await wait(30000);
    expect(stack()).toEqual(["Loading"]);
    fireEvent.press(screen.getByLabelText(LOGO));
    await flush();
    expect(stack()).toEqual(["Loading", "SignIn"]);
    expect(ports.alerts.shown).toEqual([]);
  });

  it("does not pull a citizen who went on through the scope notice off the capture screen", async () => {
    const { ports, stack, navigationRef } = await openApp("ios");
    await answerChainUpToFix(ports);
    await act(async () => ports.position.fixes.resolveNext(CHENNAI));
    fireEvent.press(screen.getByLabelText("Report Pothole Issues"));
    fireEvent.press(screen.getByLabelText("OK"));
    act(() => navigationRef.dispatch(StackActions.push("ReportPothole", { type: "pothole" })));
    // No time has passed since the fix, so this reaches the very moment the automatic move would
    // be due.
    await wait(4000);
    expect(stack()).toEqual(["Loading", "Pothole", "ReportPothole"]);
    expect(screen.getByText("capture screen")).toBeTruthy();
  });

  it("after a logo tap while usable, never moves by itself again, also on a later focus", async () => {
    const { ports, stack, navigationRef } = await openApp("ios");
    await answerChainUpToFix(ports);
    await act(async () => ports.position.fixes.resolveNext(CHENNAI));
    fireEvent.press(screen.getByLabelText(LOGO));
    await flush();
    expect(stack()).toEqual(["Loading", "SignIn"]);
    act(() => navigationRef.goBack());
    await flush();
    // Coming back starts a new chain despite the earlier tap, so its questions need answers again;
    // only the move at its end stays off.
    await answerChainUpToFix(ports);
    await act(async () => ports.position.fixes.resolveNext(CHENNAI));
    await wait(10000);
    expect(stack()).toEqual(["Loading"]);
  });

  it("runs the whole chain again when the user comes back", async () => {
    const { ports, navigationRef } = await openApp("ios");
    fireEvent.press(screen.getByLabelText("Report Pothole Issues"));
    fireEvent.press(screen.getByLabelText("OK"));
    act(() => navigationRef.goBack());
    await flush();
    // The first request was never answered, so the second chain does not wait for the first to
    // finish.
    expect(ports.permissions.requests.count).toBe(2);
  });

  it("switches the label and the language of the other screens", () => {
    renderWithProviders({ os: "ios" });
    const toggle = screen.getByLabelText("Tamil labels");
    expect(screen.getByText("Switch to English")).toBeTruthy();
    fireEvent(toggle, "valueChange", true);
    expect(screen.getByText("Switch to Tamil")).toBeTruthy();
    expect(AppStrings.getLanguage()).toBe("tm");
    fireEvent(toggle, "valueChange", false);
    expect(screen.getByText("Switch to English")).toBeTruthy();
    expect(AppStrings.getLanguage()).toBe("en-US");
  });

  it("keeps the language switch's knob white when it is on, on the web too", () => {
    renderWithProviders({ os: "web" });
    fireEvent(screen.getByLabelText("Tamil labels"), "valueChange", true);
    // The phones read `thumbTintColor`; react-native-web reads `activeThumbColor` while on.
    expect(screen.getByLabelText("Tamil labels").props).toMatchObject({
      value: true,
      thumbTintColor: "#FFFFFF",
      activeThumbColor: "#FFFFFF",
    });
  });

  it("shows the scope notice until OK, which opens the issue menu", async () => {
    const { stack } = await openApp("android");
    expect(screen.queryByText(SCOPE_NOTICE_ENGLISH)).toBeNull();
    fireEvent.press(screen.getByLabelText("Report Pothole Issues"));
    expect(screen.getByText(SCOPE_NOTICE_TAMIL)).toBeTruthy();
    expect(screen.getByText(SCOPE_NOTICE_ENGLISH)).toBeTruthy();
    expect(stack()).toEqual(["Loading"]);
    fireEvent.press(screen.getByLabelText("OK"));
    expect(stack()).toEqual(["Loading", "Pothole"]);
    // `onNoticeOk` clears `textmodal` before it opens the route, so the notice is gone and does
    // not reappear on a return to this screen.
    expect(screen.queryByText(SCOPE_NOTICE_ENGLISH)).toBeNull();
  });

  it("holds the automatic move while the scope notice is read; OK moves on", async () => {
    const { ports, stack } = await openApp("ios");
    await answerChainUpToFix(ports);
    await act(async () => ports.position.fixes.resolveNext(CHENNAI));
    fireEvent.press(screen.getByLabelText("Report Pothole Issues"));
    await wait(10_000);
    expect(stack()).toEqual(["Loading"]);
    expect(screen.getByText(SCOPE_NOTICE_ENGLISH)).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "OK" }));
    // Another full 4000 ms after OK would expose a held move that was merely postponed and opened
    // a second screen.
    await wait(4000);
    expect(stack()).toEqual(["Loading", "Pothole"]);
  });

  it("opens the privacy policy page with the system and stays", async () => {
    const { ports, stack } = await openApp("android");
    fireEvent.press(screen.getByLabelText("Privacy Policy"));
    // Comparing the whole list proves that one press opens exactly one page.
    expect(ports.linking.opened.calls.map((c) => c.args)).toEqual([[privacyPolicyUrl]]);
    expect(privacyPolicyUrl).toMatch(/\/privacypolicy\/$/);
    expect(stack()).toEqual(["Loading"]);
  });
});
