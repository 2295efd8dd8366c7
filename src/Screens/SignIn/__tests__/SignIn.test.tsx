import { act, fireEvent, screen } from "@testing-library/react-native";

import { renderWithProviders } from "../../../../test/renderWithProviders";
import { withFakeTimersAndLog } from "../../../../test/logCapture";

const EMAIL = "officer@tnhighways.in";
const PASSWORD = "s3cret-pass";
const TOKEN = "tok-9f8e7d6c5b4a";

const flush = () => act(async () => {});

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
    ports.secureStore.writes.hold();
    typeAndSignIn(EMAIL, PASSWORD);
    expect(screen.getByLabelText("Busy")).toBeTruthy();
    expect(ports.service.signIns.next().args.slice(0, 2)).toEqual([EMAIL, PASSWORD]);

    await act(async () => ports.service.signIns.resolveNext([{ id: 7, accessToken: TOKEN }]));
    expect(ports.secureStore.writes.calls.map((c) => c.args)).toEqual([["Id", "7"]]);
    await act(async () => ports.secureStore.writes.next().resolve());
    expect(ports.secureStore.writes.calls.map((c) => c.args)).toEqual([
      ["Id", "7"],
      ["token", TOKEN],
    ]);
    expect(stack()).toEqual(["SignIn"]);
    await act(async () => ports.secureStore.writes.next().resolve());
    expect(stack()).toEqual(["SignIn", "Issues"]);
    expect(JSON.stringify(logged)).not.toContain(TOKEN);
  });

  it("keeps the typed texts when the officer comes back to it", async () => {
    const { ports, navigationRef } = openSignIn();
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
    await act(async () => ports.service.signIns.resolveNext([]));
    act(() => jest.advanceTimersByTime(1900));
    expect(screen.queryByLabelText("Busy")).toBeNull();
    expect(screen.getByText("Invalid password or email")).toBeTruthy();
    expect(stack()).toEqual(["SignIn"]);
    // The message goes at 2000 ms, then its box takes 600 ms to animate away.
    act(() => jest.advanceTimersByTime(100));
    act(() => jest.advanceTimersByTime(600));
    expect(screen.queryByText("Invalid password or email")).toBeNull();
  });
});
