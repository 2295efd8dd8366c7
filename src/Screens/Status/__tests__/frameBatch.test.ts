/*
 * Checks the once-a-frame batching, first alone and then inside the status hook. Both groups use a
 * hand-driven scheduler in place of real frames, so a test can look at the state between a reply
 * and its frame. Values go in through the batch, or through replies to fake requests, and come out
 * when the test passes a frame or something flushes them.
 */
import { act, renderHook } from "@testing-library/react-native";

import type { AppNavigation } from "../../../app/navigation";
import { makeFakePorts } from "../../../../test/fakePorts";
import { latestPerFrame, type FrameScheduler } from "../frameBatch";
import { useStatus } from "../useStatus";

/** Frames that come only when the test says. */
function fakeFrames() {
  const waiting = new Set<() => void>();
  const schedule: FrameScheduler = (draw) => {
    waiting.add(draw);
    // Calling off removes the draw from the set, so a later pass cannot run it.
    return () => waiting.delete(draw);
  };
  return {
    schedule,
    get waiting() {
      return waiting.size;
    },
    pass() {
      // Copies and clears before running, so a draw asked for during this pass waits for the next
      // one.
      const now = [...waiting];
      waiting.clear();
      for (const draw of now) draw();
    },
  };
}

describe("latestPerFrame", () => {
  it("applies only the last value of each frame, once, at that frame", () => {
    const frames = fakeFrames();
    const applied: string[] = [];
    const batch = latestPerFrame((value: string) => applied.push(value), frames.schedule);
    batch.set("a");
    batch.set("b");
    batch.set("c");
    expect(frames.waiting).toBe(1);
    expect(applied).toEqual([]);
    frames.pass();
    expect(applied).toEqual(["c"]);
    // A second frame with nothing newly set must not apply "c" again.
    frames.pass();
    expect(applied).toEqual(["c"]);
    batch.set("d");
    frames.pass();
    expect(applied).toEqual(["c", "d"]);
  });

  it("applies what waits at once when flushed, and the frame then applies nothing", () => {
    const frames = fakeFrames();
    const applied: string[] = [];
    const batch = latestPerFrame((value: string) => applied.push(value), frames.schedule);
    // With nothing set yet, a flush has nothing to hand over and must not call the function.
    batch.flush();
    expect(applied).toEqual([]);
    batch.set("a");
    batch.set("b");
    batch.flush();
    expect(applied).toEqual(["b"]);
    expect(frames.waiting).toBe(0);
    frames.pass();
    expect(applied).toEqual(["b"]);
  });

  it("applies nothing once cancelled, and starts afresh after", () => {
    const frames = fakeFrames();
    const applied: string[] = [];
    const batch = latestPerFrame((value: string) => applied.push(value), frames.schedule);
    batch.set("a");
    batch.cancel();
    expect(frames.waiting).toBe(0);
    frames.pass();
    expect(applied).toEqual([]);
    // Cancelling also forgets the frame asked for; otherwise this value would wait for one that
    // never comes.
    batch.set("b");
    frames.pass();
    expect(applied).toEqual(["b"]);
  });
});

describe("the status list's frames", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Runs the hook without a screen. The caller must fire the focus itself, as mounting alone does
  // not.
  function mountStatus(stored: string) {
    const ports = makeFakePorts({ os: "android" });
    ports.keyValueStore.data.set("mainform", stored);
    const frames = fakeFrames();
    let focus = () => {};
    const navigation = {
      addListener: (_event: string, listener: () => void) => {
        // Keeps the listener registered last, whatever the event's name.
        focus = listener;
        return () => {};
      },
      goBack: () => {},
    } as unknown as AppNavigation;
    const view = renderHook(() => useStatus(ports, navigation, frames.schedule));
    // Wrapped in a function so that the listener is looked up when called, not when this object is
    // built.
    return { ports, frames, view, focus: () => act(async () => focus()) };
  }

  it("grows the rows at each frame by the replies of that frame, in arrival order", async () => {
    const { ports, frames, view, focus } = mountStatus('["601","602","603"]');
    await focus();
    const [r601, r602, r603] = ports.service.feedbackStatuses.calls;
    await act(async () => r603.resolve({ c_doc_1: "" }));
    await act(async () => r601.resolve({ c_doc_1: "" }));
    // Two of three replies are in, but the frame has not passed.
    expect(view.result.current.statusRows).toEqual([]);
    act(() => frames.pass());
    expect(view.result.current.statusRows.map((row) => row.id)).toEqual(["603", "601"]);
    // The refresh's last reply is drawn without waiting for a frame.
    await act(async () => r602.resolve({ c_doc_1: "" }));
    expect(frames.waiting).toBe(0);
    expect(view.result.current.statusRows.map((row) => row.id)).toEqual(["603", "601", "602"]);
  });

  it("leaves no frame waiting once the screen is gone, and a later reply asks for none", async () => {
    const { ports, frames, view, focus } = mountStatus('["601","602"]');
    await focus();
    const [r601, r602] = ports.service.feedbackStatuses.calls;
    await act(async () => r601.resolve({ c_doc_1: "" }));
    expect(frames.waiting).toBe(1);
    // Unmounting must call off the frame that 601's reply asked for.
    view.unmount();
    expect(frames.waiting).toBe(0);
    // 602 is still out at the unmount, so its reply reaches a hook that is gone.
    await act(async () => r602.resolve({ c_doc_1: "" }));
    expect(frames.waiting).toBe(0);
  });
});
