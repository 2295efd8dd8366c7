/*
 * Opens the confirmation screen through the real navigator and checks its thanks, its UCI line,
 * which of two notices it shows and its back control. Every test goes through `openConfirmation`,
 * which starts on the issue menu's route and navigates from there, so there is a screen beneath to
 * go back to.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";

import { renderWithProviders } from "../../../../test/renderWithProviders";

// Jest hoists this call above the imports, so the factory fetches React and `Text` itself.
jest.mock("../../Pothole", () => {
  const { createElement } = jest.requireActual<typeof import("react")>("react");
  const { Text } = jest.requireActual<typeof import("react-native")>("react-native");
  return { Pothole: () => createElement(Text, null, "issue menu") };
});

const WARNING =
  "UCI No. Has been issued to a non confirmed Road location. Final status will be update after checking the road issue and location";
const HINT =
  "You can use this UCI or your phone no. to check status of reported issue on Check Status Form";

function openConfirmation(params: { id: string; msg?: string }) {
  const view = renderWithProviders({ route: "Pothole" });
  act(() => view.navigationRef.navigate("Location", params));
  return view;
}

describe("confirmation screen", () => {
  it("thanks the citizen and shows the UCI right after its label", () => {
    openConfirmation({ id: "20240615001" });
    expect(screen.getByText("Thanks for reporting Pothole issue on road.")).toBeTruthy();
    expect(screen.getByText("We will get back with the solution of reported issue.")).toBeTruthy();
    expect(screen.getByText("UIC No.20240615001")).toBeTruthy();
  });

  it.each([
    ["no warning", "the status hint", undefined, HINT],
    ["an empty warning", "the status hint", "", HINT],
    ["any warning text", "the red warning only", "Location is not on a state highway", WARNING],
  ])("with %s shows %s", (_case, _shown, msg, text) => {
    openConfirmation({ id: "600", msg });
    expect(screen.getByText(text)).toBeTruthy();
    // The two notices exclude each other, so finding one is not enough: the other must be absent.
    expect(screen.queryByText(text === HINT ? WARNING : HINT)).toBeNull();
    // The warning's own words stay off the screen; that it is non-empty only selects the notice.
    if (msg) expect(screen.queryByText(msg)).toBeNull();
    if (text === WARNING) expect(screen.getByText(WARNING)).toHaveStyle({ color: "red" });
  });

  it("the back control goes back", () => {
    const { navigationRef } = openConfirmation({ id: "600" });
    fireEvent.press(screen.getByRole("button", { name: "Back" }));
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(["Pothole"]);
  });
});
