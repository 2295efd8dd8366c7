/*
 * Drives the issue menu inside the app's navigator on fake ports, so that a test settles each
 * permission check, position fix and service reply itself and looks at the screen in between. One
 * helper opens the menu and hands back the ports with a reading of the navigation stack, another
 * carries the focus sequence to a position, and a third reads the busy overlay after moving the
 * clock. Order matters: time passes only when a test advances the fake clock, and a request can be
 * answered only after the screen has made it. The tests go from focus and refresh to the tiles,
 * then to the outbox, the status look-up and the language.
 */
import { StackActions } from "@react-navigation/native";
import { act, fireEvent, screen } from "@testing-library/react-native";

import type { OS } from "../../../device/deviceInfo/types";
import { withFakeTimersAndLog } from "../../../../test/logCapture";
import { ServiceError, transportError } from "../../../service/errors";
import { Outbox } from "../../../store/outbox";
import { AppStrings } from "../../../strings/AppStrings";
import { makeReport } from "../../../../test/builders";
import { makeFakePorts, type FakePorts } from "../../../../test/fakePorts";
import { renderWithProviders } from "../../../../test/renderWithProviders";

/** Queries that reach the screen beneath an overlay a test has left up. */
const UNDER_OVERLAY = { includeHiddenElements: true };

// The other screens stand in as labels or empty ones, so their own start-up asks the fakes
// nothing and the test alone decides what the permission and position fakes answer.
jest.mock("../../Login", () => ({ Login: () => null }));
jest.mock("../../SignIn", () => ({ Login: () => null }));
jest.mock("../../Issues", () => ({ Issues: () => null }));
jest.mock("../../Location", () => ({ Location: () => null }));
// Jest lifts these factories above the imports, so React and the text component are fetched inside
// them. The label is what lets a test tell that the capture screen is in front.
jest.mock("../../ReportPothole", () => {
  const { createElement } = jest.requireActual<typeof import("react")>("react");
  const { Text } = jest.requireActual<typeof import("react-native")>("react-native");
  return { ReportPothole: () => createElement(Text, null, "capture screen") };
});
jest.mock("../../Status", () => {
  const { createElement } = jest.requireActual<typeof import("react")>("react");
  const { Text } = jest.requireActual<typeof import("react-native")>("react-native");
  return { Status: () => createElement(Text, null, "status screen") };
});

/**
 * The fix given when a test names none; the expected texts and the arguments of the location check
 * repeat these two numbers.
 */
const CHENNAI = { latitude: 13.0827, longitude: 80.2707 };
const POTHOLE_TILE = "Report Potholes";
const OTHER_TILE = "Report Other Road Issues";
const NO_POSITION = "App can not work. Please give us location permissions";
const waitingReport = makeReport();

/**
 * Lets settled promises run on and their state changes be drawn. It does not move the fake clock,
 * so the 200 ms wait after focus is still pending afterwards.
 */
const flush = () => act(async () => {});

async function openMenu(os: OS = "ios") {
  const view = renderWithProviders({ route: "Pothole", os });
  await flush();
  // A function, so each call reads the stack as it is then. A test that wants to compare two
  // moments has to keep the earlier result.
  const stack = () =>
    view.navigationRef.getRootState()?.routes.map((route) => [route.name, route.params]);
  return { ...view, stack };
}

/** Lets the focus sequence run to its fix: the delay, a granted check, then the fix's answer. */
async function grantAndFix(ports: FakePorts, fix: object = CHENNAI) {
  // The permission is not checked until the clock has moved 200 ms, so there is nothing to answer
  // before this step.
  act(() => jest.advanceTimersByTime(200));
  // The grant and the fix are settled in separate acts: the screen has to run on from the grant
  // before it asks for a position.
  await act(async () => ports.permissions.checks.resolveNext("granted"));
  await act(async () => ports.position.fixes.resolveNext(fix));
}

/**
 * The busy overlay, once its leaving animation has had time to end. A modal shows above
 * everything on a phone, so it counts even where the stack hides its screen from queries.
 */
function busyShown() {
  // This moves the clock as well as reading the screen, so 600 ms have gone by for whatever the
  // test does next. Some tests call it for that alone and drop the result.
  act(() => jest.advanceTimersByTime(600));
  return screen.queryByLabelText("Busy", { includeHiddenElements: true }) !== null;
}

describe("issue menu", () => {
  // Called in the describe body rather than in a test, so one fake clock setup and one captured
  // log serve the whole block.
  const logged = withFakeTimersAndLog();
  // The language is held by the shared `AppStrings`, so a test that changes it would otherwise
  // leave the later ones searching for English labels that are not drawn.
  afterEach(() => AppStrings.setLanguage("en-US"));

  describe("on focus", () => {
    it("raises the overlay at once and checks the location permission 200 ms later", async () => {
      const { ports } = await openMenu("ios");
      expect(screen.getByLabelText("Busy")).toBeTruthy();
      // The two steps pin the delay from both sides: no check at 199 ms, one check at 200 ms.
      act(() => jest.advanceTimersByTime(199));
      expect(ports.permissions.checks.count).toBe(0);
      act(() => jest.advanceTimersByTime(1));
      expect(ports.permissions.checks.calls.map((c) => c.args[0])).toEqual(["iosLocation"]);
    });

    it("shows the fix as JavaScript writes the numbers and lowers the overlay", async () => {
      const { ports } = await openMenu("ios");
      // The longitude has two decimals on purpose: it must read 80.27, and padding to four places,
      // as in 80.2700, would fail.
      await grantAndFix(ports, { latitude: 13.0827, longitude: 80.27 });
      expect(screen.getByText("Latitude:13.0827")).toBeTruthy();
      expect(screen.getByText("Longitude:80.27")).toBeTruthy();
      expect(screen.queryByText(NO_POSITION)).toBeNull();
      expect(busyShown()).toBe(false);
    });

    it("on Android asks for the phone number without waiting for it, and checks the Android location permission", async () => {
      const { ports } = await openMenu("android");
      // The clock has not moved yet, so this request does not wait for the 200 ms that the
      // location check does.
      expect(ports.permissions.rationaleRequests.calls.map((c) => c.args[0])).toEqual([
        "phoneState",
      ]);
      // The phone number request is still unanswered here, so a location check now shows that the
      // two do not wait for each other.
      act(() => jest.advanceTimersByTime(200));
      expect(ports.permissions.checks.calls.map((c) => c.args[0])).toEqual(["androidLocation"]);
      await act(async () =>
        ports.permissions.rationaleRequests.answerWith("granted").resolveNext("granted"),
      );
      expect(ports.deviceInfo.phoneNumbers.count).toBe(1);
    });

    it("does not ask for the phone number elsewhere", async () => {
      const { ports } = await openMenu("ios");
      expect(ports.permissions.rationaleRequests.count).toBe(0);
    });

    it("with location refused, lowers the overlay and shows the missing-position box; tiles still work", async () => {
      const { ports, stack } = await openMenu("ios");
      act(() => jest.advanceTimersByTime(200));
      // A refused check leads to a request, and a refused request still leads to a fix being asked
      // for. Each answer has its own act because the next question comes only after it.
      await act(async () => ports.permissions.checks.resolveNext("denied"));
      await act(async () => ports.permissions.requests.resolveNext("denied"));
      await act(async () => ports.position.fixes.rejectNext(new Error("User denied Geolocation")));
      expect(busyShown()).toBe(false);
      expect(screen.getByText(NO_POSITION)).toBeTruthy();
      // The missing-position box is still up and hides the tiles from ordinary queries, hence the
      // option that includes hidden elements.
      fireEvent.press(screen.getByLabelText(POTHOLE_TILE, UNDER_OVERLAY));
      expect(stack()?.at(-1)).toEqual(["ReportPothole", { type: "pothole" }]);
    });

    it("lowers the overlay when the permission check itself fails", async () => {
      const { ports } = await openMenu("ios");
      act(() => jest.advanceTimersByTime(200));
      await act(async () => ports.permissions.checks.rejectNext(new Error("check failed")));
      // No fix was asked for, so the overlay must come down through the failed check itself and
      // not through a position's answer.
      expect(ports.position.fixes.count).toBe(0);
      expect(busyShown()).toBe(false);
    });
  });

  describe("refresh picture", () => {
    it("replaces the position without raising the overlay; a failed refresh changes nothing", async () => {
      const { ports } = await openMenu("ios");
      await grantAndFix(ports);
      // Called only to let the focus overlay finish leaving; otherwise the query after the press
      // could find that one and not one raised by the refresh.
      busyShown();
      fireEvent.press(screen.getByLabelText("Refresh position"));
      expect(screen.queryByLabelText("Busy")).toBeNull();
      await act(async () => ports.position.fixes.rejectNext(new Error("timeout")));
      expect(screen.getByText("Latitude:13.0827")).toBeTruthy();
      fireEvent.press(screen.getByLabelText("Refresh position"));
      // Both numbers differ from the first fix, so a coordinate left over from it would be
      // noticed.
      await act(async () =>
        ports.position.fixes.resolveNext({ latitude: 9.9252, longitude: 78.1 }),
      );
      expect(screen.getByText("Latitude:9.9252")).toBeTruthy();
      expect(screen.getByText("Longitude:78.1")).toBeTruthy();
    });
  });

  describe("report tiles", () => {
    it.each([
      [POTHOLE_TILE, "pothole"],
      [OTHER_TILE, "other"],
    ])(
      "%s before any fix opens the capture screen first, then sends an empty position",
      async (tile, type) => {
        const { ports, stack } = await openMenu("ios");
        // The clock has not been advanced, so no permission check has run and no position is held.
        fireEvent.press(screen.getByLabelText(tile, UNDER_OVERLAY));
        // Read straight after the press, with the location check still unanswered: opening the
        // capture screen does not wait for the service.
        expect(stack()).toEqual([
          ["Pothole", undefined],
          ["ReportPothole", { type }],
        ]);
        expect(ports.service.validateLocations.calls.map((c) => c.args)).toEqual([
          [undefined, undefined],
        ]);
      },
    );

    it("sends the held position", async () => {
      const { ports } = await openMenu("ios");
      await grantAndFix(ports);
      fireEvent.press(screen.getByLabelText(POTHOLE_TILE, UNDER_OVERLAY));
      // Latitude goes first, and both are passed as numbers, not as the texts the menu shows.
      expect(ports.service.validateLocations.last?.args).toEqual([13.0827, 80.2707]);
    });

    it("does not show its overlay above the capture screen", async () => {
      const { ports } = await openMenu("ios");
      await grantAndFix(ports);
      busyShown();
      fireEvent.press(screen.getByLabelText(POTHOLE_TILE, UNDER_OVERLAY));
      expect(screen.getByText("capture screen")).toBeTruthy();
      // Hidden elements are included, so an overlay left up behind the capture screen would be
      // found too.
      expect(screen.queryByLabelText("Busy", { includeHiddenElements: true })).toBeNull();
    });

    it.each(["failed", "success"])(
      "shows the message of a %s reply when the user comes back; a reply without one hides it",
      async (status) => {
        const { ports, navigationRef } = await openMenu("ios");
        fireEvent.press(screen.getByLabelText(POTHOLE_TILE, UNDER_OVERLAY));
        // Both statuses carry the same message and expect the same result: what is shown depends
        // on the message, not on the status.
        await act(async () =>
          ports.service.validateLocations.resolveNext({ status, message: "Road not listed" }),
        );
        act(() => navigationRef.goBack());
        expect(screen.getByTestId("location-message", UNDER_OVERLAY)).toHaveTextContent(
          "Road not listed",
        );
        fireEvent.press(screen.getByLabelText(OTHER_TILE, UNDER_OVERLAY));
        // This reply has a status but no message, and it has to clear the text left by the one
        // before.
        await act(async () => ports.service.validateLocations.resolveNext({ status }));
        act(() => navigationRef.goBack());
        expect(screen.queryByTestId("location-message")).toBeNull();
      },
    );

    it("with the network down, shows the alert above the capture screen", async () => {
      const { ports, stack } = await openMenu("ios");
      fireEvent.press(screen.getByLabelText(POTHOLE_TILE, UNDER_OVERLAY));
      expect(screen.getByText("capture screen")).toBeTruthy();
      // Nothing is shown while the reply is pending, so the alert below comes from the failure and
      // not from the press.
      expect(ports.alerts.texts).toEqual([]);
      await act(async () =>
        ports.service.validateLocations.rejectNext(
          new ServiceError("transport", "Network request failed"),
        ),
      );
      expect(ports.alerts.shown).toEqual([
        {
          kind: "title",
          title:
            "Network request failed. App can not work.\nReports you make now are kept on this phone and sent when the service can be reached.",
        },
      ]);
      expect(stack()?.at(-1)).toEqual(["ReportPothole", { type: "pothole" }]);
      expect(logged.some((e) => e.level === "error")).toBe(true);
    });

    it.each([
      ["the capture screen", [] as [string, object | undefined][]],
      ["the details form", [["Login", { images: [], number: "9876543210" }]]],
      ["the confirmation", [["Location", { id: "1002" }]]],
    ] as const)(
      "moves nothing on any other failure that comes while %s is in front",
      async (_case, above) => {
        const { ports, stack, navigationRef } = await openMenu("ios");
        fireEvent.press(screen.getByLabelText(OTHER_TILE, UNDER_OVERLAY));
        // Puts the case's screens on top of the capture screen; for the first case the list is
        // empty and the capture screen stays in front.
        for (const [name, params] of above) {
          act(() => navigationRef.dispatch(StackActions.push(name, params)));
        }
        const before = stack();
        await act(async () =>
          ports.service.validateLocations.rejectNext(new ServiceError("parse", "not JSON")),
        );
        expect(ports.alerts.shown).toEqual([]);
        expect(stack()).toEqual(before);
        // Comparing the stack with itself would also hold if the capture screen had never opened,
        // so its presence and its type are checked separately.
        expect(before?.[1]).toEqual(["ReportPothole", { type: "other" }]);
      },
    );

    it("on any other failure while the menu is in front, opens the capture screen again without parameters", async () => {
      const { ports, stack, navigationRef } = await openMenu("ios");
      fireEvent.press(screen.getByLabelText(OTHER_TILE, UNDER_OVERLAY));
      act(() => navigationRef.goBack());
      await act(async () =>
        ports.service.validateLocations.rejectNext(new ServiceError("parse", "not JSON")),
      );
      // The missing parameters tell this screen from the one the press opened, which had type
      // "other" and was left by going back.
      expect(stack()).toEqual([
        ["Pothole", undefined],
        ["ReportPothole", undefined],
      ]);
    });

    it("takes its overlay down when the location check never answers, and moves nothing", async () => {
      const { ports, stack, navigationRef } = await openMenu("ios");
      await grantAndFix(ports);
      fireEvent.press(screen.getByLabelText(POTHOLE_TILE, UNDER_OVERLAY));
      act(() => navigationRef.goBack());
      // Coming back to the menu starts the focus sequence again, and its permission check is left
      // unanswered, so no position can be what lowers the overlay.
      await act(async () => jest.advanceTimersByTime(19_999));
      expect(busyShown()).toBe(true);
      await act(async () => jest.advanceTimersByTime(1));
      expect(busyShown()).toBe(false);
      expect(stack()).toEqual([["Pothole", undefined]]);
      expect(ports.alerts.shown).toEqual([]);
      expect(logged).toContainEqual({
        level: "error",
        tag: "error",
        detail: ["validatelocation: no reply within the time limit"],
      });
    });

    it.each([
      ["a reply", (ports: FakePorts) => ports.service.validateLocations.resolveNext({})],
      [
        "a network failure",
        (ports: FakePorts) =>
          ports.service.validateLocations.rejectNext(
            new ServiceError("transport", "Network request failed"),
          ),
      ],
    ])(
      "takes the overlay down on %s, even with the focus fix still pending",
      async (_case, end) => {
        const { ports, navigationRef } = await openMenu("ios");
        await grantAndFix(ports);
        fireEvent.press(screen.getByLabelText(POTHOLE_TILE, UNDER_OVERLAY));
        act(() => navigationRef.goBack());
        act(() => jest.advanceTimersByTime(200));
        await act(async () => ports.permissions.checks.resolveNext("granted"));
        // The first fix was answered earlier, so the one pending belongs to the return to the
        // menu. It stays unanswered to the end, which leaves the service's outcome as the only
        // thing that can lower the overlay.
        expect(ports.position.fixes.pending).toHaveLength(1);
        expect(screen.getByLabelText("Busy")).toBeTruthy();
        await act(async () => end(ports));
        expect(busyShown()).toBe(false);
      },
    );
  });

  it("asks on every focus for the reports waiting on the phone to be sent", async () => {
    const ports = makeFakePorts();
    // A separate outbox writes the report into the storage before the app is rendered, so the app
    // finds it there at its start.
    await new Outbox(ports.outboxStorage).keep("kept-1", waitingReport, 1000);
    const view = renderWithProviders({ route: "Pothole", ports });
    await flush();
    // The start's own try is under way; the first focus asks for one more after it.
    expect(ports.service.feedbacks.count).toBe(1);
    await act(async () => ports.service.feedbacks.rejectNext(transportError(true)));
    expect(ports.service.feedbacks.count).toBe(2);
    // The second failure brings no third try: without another focus the menu does not keep asking.
    await act(async () => ports.service.feedbacks.rejectNext(transportError(true)));
    expect(ports.service.feedbacks.count).toBe(2);

    fireEvent.press(screen.getByLabelText("Check Status of Reported Potholes", UNDER_OVERLAY));
    await flush();
    act(() => view.navigationRef.goBack());
    await flush();
    // One send each for the start, the first focus and the return from the status screen, all
    // under the same key.
    expect(ports.service.feedbacks.calls.map((call) => call.args[2])).toEqual([
      "kept-1",
      "kept-1",
      "kept-1",
    ]);
  });

  it("the status tile opens the status screen", async () => {
    const { stack } = await openMenu("ios");
    fireEvent.press(screen.getByLabelText("Check Status of Reported Potholes", UNDER_OVERLAY));
    expect(stack()).toEqual([
      ["Pothole", undefined],
      ["Status", undefined],
    ]);
  });

  it("the status tile's press sends the status look-up itself, once however often pressed", async () => {
    // The status screen here is a label that asks for nothing: any look-up is the press's.
    const ports = makeFakePorts();
    // The ids have to be in the store before the app is rendered and the tile pressed; they are
    // kept as the text of a JSON array.
    ports.keyValueStore.data.set("mainform", '["601","602"]');
    ports.service.feedbackStatusBatches.hold();
    renderWithProviders({ route: "Pothole", ports });
    await flush();
    const tile = screen.getByLabelText("Check Status of Reported Potholes", UNDER_OVERLAY);
    // Both presses share one outer act, so the second arrives before React has redrawn for the
    // first. Holding to one look-up therefore cannot rest on a redraw.
    act(() => {
      fireEvent.press(tile);
      fireEvent.press(tile);
    });
    await flush();
    // Both stored ids go out in a single call, not in one call each.
    expect(ports.service.feedbackStatusBatches.calls.map((call) => call.args[0])).toEqual([
      ["601", "602"],
    ]);
  });

  it("draws the labels of the current language", async () => {
    // Set before the menu is rendered, so the first drawing already uses this language.
    AppStrings.setLanguage("tm");
    await openMenu("ios");
    expect(screen.getByLabelText("குழிகளைப் புகாரளிக்கவும்", UNDER_OVERLAY)).toBeTruthy();
    // This tile has the same English label in this language too, so the shared constant still
    // finds it.
    expect(screen.getByLabelText(OTHER_TILE, UNDER_OVERLAY)).toBeTruthy();
    expect(screen.getByText(" Issues", UNDER_OVERLAY)).toBeTruthy();
  });
});
