/*
 * Drives the sign-in screen inside the rendered app and checks what the officer sees against what
 * reaches the service, the protected store and the navigation stack. A test opens the screen,
 * types and presses Login, then flushes pending promises before it answers the service or reads
 * the result. Message times are advanced by hand on fake timers. The nested group swaps the fake
 * service's sign-in for the real client, so that raw HTTP replies are followed through to the text
 * on the screen.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";

import { renderWithProviders } from "../../../../test/renderWithProviders";
import { withFakeTimersAndLog } from "../../../../test/logCapture";
import { createServiceClient } from "../../../service/createServiceClient";
import type { HttpReply } from "../../../service/transport";

const EMAIL = "officer@tnhighways.in";
const PASSWORD = "s3cret-pass";
const TOKEN = "tok-9f8e7d6c5b4a";

/**
 * The empty async act lets pending promises run on and their state changes be drawn. A press needs
 * it before the service is inspected, because the kept device tokens are read first.
 */
const flush = () => act(async () => {});

/**
 * `stack` is a function so that each call reads the routes as they stand then, not as they were on
 * opening.
 */
function openSignIn() {
  const view = renderWithProviders({ route: "SignIn" });
  const stack = () => view.navigationRef.getRootState()?.routes.map((r) => r.name);
  return { ...view, stack };
}

function typeAndSignIn(email: string, password: string) {
  fireEvent.changeText(screen.getByPlaceholderText("Enter User Name"), email);
  fireEvent.changeText(screen.getByPlaceholderText("Enter Password"), password);
  fireEvent.press(screen.getByLabelText("Login"));
}

describe("sign-in screen", () => {
  const logged = withFakeTimersAndLog();

  it("shows two empty rows, the password row hiding its characters, and no overlay", () => {
    openSignIn();
    const user = screen.getByPlaceholderText("Enter User Name");
    const password = screen.getByPlaceholderText("Enter Password");
    expect(user.props).toMatchObject({ value: "", keyboardType: "email-address" });
    expect(password.props).toMatchObject({ value: "", secureTextEntry: true });
    expect(screen.queryByLabelText("Busy")).toBeNull();
    expect(screen.queryByLabelText("Message")).toBeNull();
  });

  it("stores the id, then the token, and only then opens the resolution screen", async () => {
    const { ports, stack } = openSignIn();
    // Held writes stay pending until the test resolves them one by one, which makes their order
    // visible.
    ports.secureStore.writes.hold();
    typeAndSignIn(EMAIL, PASSWORD);
    // No flush is needed yet: `loading` is set before the first await of the sign-in.
    expect(screen.getByLabelText("Busy")).toBeTruthy();
    await flush();
    // Only the first two arguments are compared, since the third is a key that depends on the
    // clock.
    expect(ports.service.signIns.next().args.slice(0, 2)).toEqual([EMAIL, PASSWORD]);

    await act(async () => ports.service.signIns.resolveNext([{ id: 7, accessToken: TOKEN }]));
    // The numeric id 7 is stored as the text "7". The token's write has not begun, because the
    // id's write is awaited first.
    expect(ports.secureStore.writes.calls.map((c) => c.args)).toEqual([["Id", "7"]]);
    await act(async () => ports.secureStore.writes.next().resolve());
    expect(ports.secureStore.writes.calls.map((c) => c.args)).toEqual([
      ["Id", "7"],
      ["token", TOKEN],
    ]);
    // Both writes have begun but the token's is still pending, so the screen must not have moved
    // on.
    expect(stack()).toEqual(["SignIn"]);
    await act(async () => ports.secureStore.writes.next().resolve());
    expect(stack()).toEqual(["SignIn", "Issues"]);
    expect(JSON.stringify(logged)).not.toContain(TOKEN);
  });

  it("keeps the typed texts when the officer comes back to it", async () => {
    const { ports, navigationRef } = openSignIn();
    // The answer is set before the press, so one flush carries the sign-in through to the next
    // screen.
    ports.service.signIns.answerWith([{ id: "off-12", accessToken: TOKEN }]);
    typeAndSignIn(EMAIL, PASSWORD);
    await flush();
    expect(ports.secureStore.data.get("Id")).toBe("off-12");
    act(() => navigationRef.goBack());
    expect(screen.getByPlaceholderText("Enter User Name").props.value).toBe(EMAIL);
    expect(screen.getByPlaceholderText("Enter Password").props.value).toBe(PASSWORD);
  });

  it("takes the busy overlay down and shows a refusal for two seconds", async () => {
    const { ports, stack } = openSignIn();
    typeAndSignIn(EMAIL, PASSWORD);
    await flush();
    // An empty list carries no credentials, which counts as a refusal and not as a failure.
    await act(async () => ports.service.signIns.resolveNext([]));
    act(() => jest.advanceTimersByTime(1900));
    expect(screen.queryByLabelText("Busy")).toBeNull();
    expect(screen.getByText("Invalid password or email")).toBeTruthy();
    expect(stack()).toEqual(["SignIn"]);
    // The message goes at 2000 ms, then its box takes 600 ms to animate away.
    act(() => jest.advanceTimersByTime(100));
    // Advanced in its own act, so that the hiding at 2000 ms is drawn before the animation's time
    // runs.
    act(() => jest.advanceTimersByTime(600));
    expect(screen.queryByText("Invalid password or email")).toBeNull();
  });

  describe("a reply read by the app's own client", () => {
    /** The screen with the real service client, whose transport answers with `reply`. */
    function openWithReply(reply: HttpReply) {
      const view = openSignIn();
      // Replacing the method after the screen is drawn works because the model looks it up on the
      // ports at each sign-in.
      view.ports.service.signIn = createServiceClient({
        apiRoot: "https://localhost:5330/api/",
        origin: "https://localhost",
        transport: { send: async () => reply },
      }).signIn;
      return view;
    }
    const THROTTLED = "Too many refused sign-ins. Try again in 15 minutes.";

    // The service's own text is shown only when status 429 and an `err` come together. The same
    // `err` under 200 is a refusal, and a body that cannot be parsed takes the network path.
    it.each<[string, HttpReply, string]>([
      ["429 with an err shows the err", { status: 429, body: `{"err":"${THROTTLED}"}` }, THROTTLED],
      ["429 without an err is a refusal", { status: 429, body: "[]" }, "Invalid password or email"],
      [
        "200 with an err is a refusal",
        { status: 200, body: `{"err":"${THROTTLED}"}` },
        "Invalid password or email",
      ],
      [
        "429 that is not JSON is a failure",
        { status: 429, body: "<h1>Slow down</h1>" },
        "Network error",
      ],
    ])("%s", async (_case, reply, message) => {
      const { ports, stack } = openWithReply(reply);
      typeAndSignIn(EMAIL, PASSWORD);
      await flush();
      // 600 ms stays well inside the message's 2000 ms, so the text is still up.
      act(() => jest.advanceTimersByTime(600));
      expect(screen.queryByLabelText("Busy")).toBeNull();
      expect(screen.getByText(message)).toBeTruthy();
      for (const other of [THROTTLED, "Invalid password or email", "Network error"]) {
        if (other !== message) expect(screen.queryByText(other)).toBeNull();
      }
      expect(stack()).toEqual(["SignIn"]);
      // All four replies end the sign-in before there are credentials to store.
      expect(ports.secureStore.writes.count).toBe(0);
      // The typed texts stay for the next try (beneath the message box while it is up).
      const password = screen.getByPlaceholderText("Enter Password", {
        includeHiddenElements: true,
      });
      expect(password.props.value).toBe(PASSWORD);
    });
  });
});
