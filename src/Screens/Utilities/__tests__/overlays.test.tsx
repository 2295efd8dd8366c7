/*
 * Renders the three overlays under fake timers and checks what is in the tree as `visible`
 * changes. Leaving is animated, so a test that hides an overlay has to advance the clock inside
 * `act` before it expects the content to be gone.
 */
import { act, render, screen } from "@testing-library/react-native";
import { Animated } from "react-native";

import { Issuecomponent, LoadingGif, Loadingcomponent } from "../overlays";

describe("overlays", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ["message box", <Issuecomponent title="Done" key="m" />, "Done"],
    ["wait banner", <LoadingGif key="w" />, "Please Wait ...Loading"],
  ])("the %s shows its content while included", (_name, element, text) => {
    render(element);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("the busy overlay shows a spinner and goes when its flag drops", () => {
    const { rerender } = render(<Loadingcomponent visible />);
    // The overlay is named for screen readers, and so is its spinner.
    expect(screen.getByLabelText("Busy")).toBeTruthy();
    expect(screen.getByLabelText("Loading")).toBeTruthy();
    rerender(<Loadingcomponent visible={false} />);
    // 1000 ms outlasts the 600 ms leaving animation, whose end unmounts the overlay; straight
    // after the rerender it is still there.
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByLabelText("Busy")).toBeNull();
    expect(screen.queryByLabelText("Loading")).toBeNull();
  });

  it("an overlay hidden from the start runs no animation until it is first shown", () => {
    // The spy still calls through, so the animation really runs and can finish.
    const timing = jest.spyOn(Animated, "timing");
    try {
      const { rerender } = render(<LoadingGif visible={false} />);
      act(() => jest.advanceTimersByTime(1000));
      expect(timing).not.toHaveBeenCalled();
      rerender(<LoadingGif visible />);
      expect(timing).toHaveBeenCalledTimes(1);
      expect(screen.getByText("Please Wait ...Loading")).toBeTruthy();
      rerender(<LoadingGif visible={false} />);
      act(() => jest.advanceTimersByTime(1000));
      // The second call is the leaving run. Unmounting runs the effect once more, but it returns
      // before `Animated.timing`.
      expect(timing).toHaveBeenCalledTimes(2);
      expect(screen.queryByText("Please Wait ...Loading")).toBeNull();
    } finally {
      timing.mockRestore();
    }
  });
});
