import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { Alert, Modal } from "react-native";

import { nativeAlerts } from "../native";
import { AlertHost, WebAlerts } from "../web";

const DISTANCE_ALERT =
  "The distance between two camera clicked images is more then 20 meters. Please go back to same location or reset form to restart image capture for issue reporting";
const PERMISSION_ALERT = "Please give us location permission first";
const THANKS =
  "Thanks for reporting this issue. We will get back with the solution of reported issue on your Phone Number";

describe("native alerts", () => {
  it("shows the two forms with the platform's dialog", () => {
    const alert = jest.spyOn(Alert, "alert").mockImplementation(() => {});
    nativeAlerts.showTitle(PERMISSION_ALERT);
    nativeAlerts.showMessage(DISTANCE_ALERT);
    // Whole argument lists are compared, so a title must go out alone, while a message needs its
    // empty title, its blank cancel button and `cancelable`.
    expect(alert.mock.calls).toEqual([
      [PERMISSION_ALERT],
      ["", DISTANCE_ALERT, [{ text: "", style: "cancel" }], { cancelable: true }],
    ]);
    alert.mockRestore();
  });
});

describe("web alerts", () => {
  function renderHost() {
    const port = new WebAlerts();
    render(<AlertHost alerts={port} />);
    return port;
  }

  it.each([
    ["its OK button", () => fireEvent.press(screen.getByRole("button", { name: "OK" }))],
    ["Escape", () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose())],
  ])("shows a title with an OK button, closed by %s but not by a tap beside it", (_n, close) => {
    const port = renderHost();
    act(() => port.showTitle(PERMISSION_ALERT));
    expect(screen.getByText(PERMISSION_ALERT)).toBeOnTheScreen();
    // The backdrop is hidden from accessibility, so without `includeHiddenElements` this query
    // would find nothing even if the backdrop were drawn.
    expect(screen.queryByTestId("alert-backdrop", { includeHiddenElements: true })).toBeNull();
    close();
    expect(screen.queryByText(PERMISSION_ALERT)).toBeNull();
  });

  it("presses a question's only choice on Escape, and leaves a question of two open", () => {
    const port = renderHost();
    const pressed: string[] = [];
    const choice = (label: string) => ({ label, onPress: () => pressed.push(label) });
    // The question with one choice is asked last and so lies on top: the first Escape runs
    // "Understood" and uncovers the question of two, which the second Escape must leave alone.
    act(() => {
      port.ask(THANKS, [choice("Keep it"), choice("Cancel the report")]);
      port.ask(DISTANCE_ALERT, [choice("Understood")]);
    });
    // The Modal is looked up at each press, because its close handler belongs to the alert on top
    // at that moment.
    const escape = () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    escape();
    expect(pressed).toEqual(["Understood"]);
    expect(screen.getByText(THANKS)).toBeOnTheScreen();
    escape();
    expect(screen.getByText(THANKS)).toBeOnTheScreen();
    expect(pressed).toEqual(["Understood"]);
  });

  it.each([
    ["its button", () => fireEvent.press(screen.getByRole("button", { name: "Close" }))],
    [
      "a tap beside it",
      () => fireEvent.press(screen.getByTestId("alert-backdrop", { includeHiddenElements: true })),
    ],
    ["Escape", () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose())],
  ])("shows a message with one unlabelled Close button, and closes on %s", (_n, close) => {
    const port = renderHost();
    act(() => port.showMessage(DISTANCE_ALERT));
    expect(screen.getByText(DISTANCE_ALERT)).toBeOnTheScreen();
    const buttons = screen.getAllByRole("button");
    expect(buttons).toHaveLength(1);
    // The name "Close" comes from the accessibility label alone. The match is exact because every
    // text contains the empty string.
    expect(buttons[0]).toHaveTextContent("", { exact: true });
    close();
    expect(screen.queryByText(DISTANCE_ALERT)).toBeNull();
  });

  describe("Escape released on the page", () => {
    // The browser's page, as far as the dialog listens to it.
    let page: EventTarget;
    beforeEach(() => {
      // A bare `EventTarget` is enough, as the dialog only adds and removes a listener on the
      // page. It must be in place before the render, since the dialog's effect looks for
      // `document` when it runs.
      page = new EventTarget();
      (globalThis as { document?: unknown }).document = page;
    });
    afterEach(() => {
      delete (globalThis as { document?: unknown }).document;
    });
    const release = (key: string) =>
      act(() => {
        // A plain `Event` carries no `key`, so it is put on by hand for the listener to read.
        page.dispatchEvent(Object.assign(new Event("keyup"), { key }));
      });

    it("closes a message at once, without waiting for the dialog's own close request", () => {
      const port = renderHost();
      act(() => port.showMessage(DISTANCE_ALERT));
      release("Enter");
      expect(screen.getByText(DISTANCE_ALERT)).toBeOnTheScreen();
      release("Escape");
      expect(screen.queryByText(DISTANCE_ALERT)).toBeNull();
    });

    it("closes only the newest alert, once, a title alert too", () => {
      const port = renderHost();
      act(() => {
        port.showTitle(PERMISSION_ALERT);
        port.showMessage(DISTANCE_ALERT);
        port.showMessage(THANKS);
      });
      // The page's listener and the dialog's own close request both hear the same key.
      const requestClose = screen.UNSAFE_getByType(Modal).props.onRequestClose;
      // `requestClose` was taken while THANKS was on top. Called after Escape has closed that
      // alert, it finds the same id already marked closed and returns, so DISTANCE_ALERT stays.
      release("Escape");
      act(() => requestClose());
      expect(screen.queryByText(THANKS)).toBeNull();
      expect(screen.getByText(DISTANCE_ALERT)).toBeOnTheScreen();
      release("Escape");
      expect(screen.getByText(PERMISSION_ALERT)).toBeOnTheScreen();
      release("Escape");
      expect(screen.queryByText(PERMISSION_ALERT)).toBeNull();
    });
  });

  it("shows the newest alert on top, and the older one once it is closed", () => {
    const port = renderHost();
    act(() => {
      port.showTitle(PERMISSION_ALERT);
      port.showMessage(DISTANCE_ALERT);
    });
    expect(screen.getByText(DISTANCE_ALERT)).toBeOnTheScreen();
    // Only one alert is drawn at a time: the older one is absent until its turn, not merely
    // covered.
    expect(screen.queryByText(PERMISSION_ALERT)).toBeNull();
    fireEvent.press(screen.getByRole("button", { name: "Close" }));
    expect(screen.getByText(PERMISSION_ALERT)).toBeOnTheScreen();
  });
});
