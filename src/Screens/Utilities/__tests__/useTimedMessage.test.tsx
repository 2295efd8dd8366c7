/*
 * Pins the timing of the message hook on a fake clock: a message stays up for 2000 ms, and the
 * timer of an earlier message is not cancelled by a later one.
 */
import { act, renderHook } from "@testing-library/react-native";

import { useTimedMessage } from "../useTimedMessage";

describe("timed message", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it("shows the text and hides it 2000 ms later", () => {
    const { result } = renderHook(() => useTimedMessage());
    act(() => result.current.showMessage("Please enter ucid first"));
    expect(result.current).toMatchObject({
      messageText: "Please enter ucid first",
      messageVisible: true,
    });
    act(() => jest.advanceTimersByTime(1999));
    expect(result.current.messageVisible).toBe(true);
    // 1999 + 1 = 2000 ms, the exact moment the timer is due.
    act(() => jest.advanceTimersByTime(1));
    expect(result.current.messageVisible).toBe(false);
  });

  it("takes a second message down when the first one's timer fires", () => {
    const { result } = renderHook(() => useTimedMessage());
    act(() => result.current.showMessage("first"));
    act(() => jest.advanceTimersByTime(1500));
    act(() => result.current.showMessage("second"));
    // 1500 + 499 = 1999 ms since the first message, so its timer is one step from firing.
    act(() => jest.advanceTimersByTime(499));
    expect(result.current).toMatchObject({ messageText: "second", messageVisible: true });
    // The second message goes after only 500 ms; its own timer is not due until 3500.
    act(() => jest.advanceTimersByTime(1));
    expect(result.current.messageVisible).toBe(false);
  });
});
