/*
 * Exercises a hook that holds a row of photo slots, driving it through the handles it gives out
 * rather than through a camera or a screen. Each test renders its own hook with four slots, begins
 * captures, claims them, and then checks which writes still land. The order of begin, claim,
 * update and end decides the outcome, so the tests vary that order and start new series in
 * between. The later groups cover waiting for unfinished captures, with its time limit, and the
 * position the series is measured from.
 */
import { act, renderHook } from "@testing-library/react-native";

import type { PhotoSlot } from "../../../types/PhotoSlot";
import { usePhotoSeries, type SlotCapture } from "../usePhotoSeries";

/**
 * Hands back a getter instead of the value: `result.current` is replaced on each render, so a test
 * that kept one copy would go on reading the slots of an old render.
 */
function renderSeries() {
  const { result } = renderHook(() => usePhotoSeries(4));
  return () => result.current;
}

/** Begins a capture into slot `index` and claims it, as a camera answer would. */
function captureInto(series: () => ReturnType<typeof usePhotoSeries>, index: number): SlotCapture {
  // Assigned inside the `act` callback, since claiming marks the slot as waiting and so changes
  // state. The check below narrows the type and stops a test whose series has moved on before the
  // claim.
  let claimed: SlotCapture | undefined;
  act(() => {
    claimed = series().beginCapture(index).claim();
  });
  if (!claimed) throw new Error("the capture claimed nothing");
  return claimed;
}

const images = (slots: PhotoSlot[]) => slots.map((slot) => slot.image);

describe("the photo series", () => {
  it("starts with empty slots numbered from 1, and a new series empties them again", () => {
    const series = renderSeries();
    expect(series().slots).toEqual([
      { id: 1, state: false, load: false },
      { id: 2, state: false, load: false },
      { id: 3, state: false, load: false },
      { id: 4, state: false, load: false },
    ]);
    // Slot 2 is filled and left waiting on purpose, so the comparison below, with the slots of a
    // separately rendered hook, shows that the photo and its latitude are gone.
    act(() => captureInto(series, 2).update({ image: "file:///a.jpg", lat: 13 }));
    act(() => series().startNewSeries());
    expect(series().slots).toEqual(renderSeries()().slots);
  });

  it("lets a handler read what the one before it wrote, before any render", () => {
    const series = renderSeries();
    const seen: (string | undefined)[][] = [];
    const first = captureInto(series, 0);
    const second = captureInto(series, 1);
    // Both updates share one `act`, so what is read between them comes from the stored state, not
    // from a render. Were the second update built on the drawn slots, it would drop a.jpg.
    act(() => {
      first.update({ image: "file:///a.jpg" });
      seen.push(images(series().currentSlots()));
      second.update({ image: "file:///b.jpg" });
      seen.push(images(series().currentSlots()));
    });
    expect(seen).toEqual([
      ["file:///a.jpg", undefined, undefined, undefined],
      ["file:///a.jpg", "file:///b.jpg", undefined, undefined],
    ]);
    expect(images(series().slots)).toEqual(seen[1]);
  });

  it("applies a capture's changes as patches of its own slot only", () => {
    const series = renderSeries();
    const capture = captureInto(series, 1);
    act(() => {
      capture.update({ image: "file:///b.jpg", load: true });
      // This patch names no image, so b.jpg from the first one must survive the merge, while
      // `load` goes from true to false.
      capture.update({ lat: 13.08, lng: 80.27, load: false });
    });
    expect(series().slots[1]).toEqual({
      id: 2,
      state: false,
      load: false,
      image: "file:///b.jpg",
      lat: 13.08,
      lng: 80.27,
    });
    expect(series().slots.filter((slot) => slot.image !== undefined)).toHaveLength(1);
  });

  it("gives a photo whose camera answered after a new series began no slot", () => {
    const series = renderSeries();
    // Beginning only notes the current series number and changes no state, so it needs no `act`.
    // The new series raises that number from 0 to 1, and the claim then finds a mismatch.
    const pending = series().beginCapture(0);
    act(() => series().startNewSeries());
    expect(pending.claim()).toBeUndefined();
    expect(images(series().slots)).toEqual([undefined, undefined, undefined, undefined]);
  });

  it("stops a capture of an earlier series from writing into the new one", () => {
    const series = renderSeries();
    const capture = captureInto(series, 0);
    act(() => series().startNewSeries());
    expect(capture.isCurrent()).toBe(false);
    act(() => capture.update({ image: "file:///late.jpg" }));
    expect(series().slots[0].image).toBeUndefined();
  });

  it("hands a retaken slot to the newest capture; the older one, still running, writes nothing", () => {
    const series = renderSeries();
    const older = captureInto(series, 0);
    const elsewhere = captureInto(series, 1);
    const newer = captureInto(series, 0);
    act(() => {
      // The newer capture writes first and the older one last. Claims are numbered 1, 2 and 3
      // here, and slot 0 belongs to 3, so the write from 1 is dropped; if the last write simply
      // won, old.jpg would show.
      newer.update({ image: "file:///new.jpg" });
      older.update({ image: "file:///old.jpg" });
      elsewhere.update({ image: "file:///b.jpg" });
    });
    expect([older.isCurrent(), newer.isCurrent(), elsewhere.isCurrent()]).toEqual([
      false,
      true,
      true,
    ]);
    expect(images(series().slots)).toEqual([
      "file:///new.jpg",
      "file:///b.jpg",
      undefined,
      undefined,
    ]);
  });

  it("lets a capture begun before a slot was retaken still claim it, taking it over", () => {
    // The camera of the first tap answers last: its photo is the newest in the slot.
    const series = renderSeries();
    // Ownership follows the order of claims, not of beginnings: `second` claims as number 1, then
    // `first` claims as number 2 and takes the slot.
    const first = series().beginCapture(0);
    const second = captureInto(series, 0);
    let late: SlotCapture | undefined;
    act(() => {
      late = first.claim();
    });
    expect(late?.isCurrent()).toBe(true);
    expect(second.isCurrent()).toBe(false);
  });

  describe("slots that wait for their capture", () => {
    it("wait from the claim until their owner ends; an older capture's end does not count", () => {
      const series = renderSeries();
      const older = captureInto(series, 0);
      expect(series().waiting).toEqual([true, false, false, false]);
      const newer = captureInto(series, 0);
      // The older capture lost the slot when the newer one claimed it, so its end must leave the
      // wait in place; otherwise the slot would count as settled while its present photo is still
      // unchecked.
      act(() => older.end());
      expect(series().waiting).toEqual([true, false, false, false]);
      act(() => newer.end());
      expect(series().waiting).toEqual([false, false, false, false]);
    });

    it("are waited for until the last one ends, or until the time limit", async () => {
      // Has to come before the first wait, which sets its timer as soon as it is called; a real
      // timer would not follow `advanceTimersByTime`.
      jest.useFakeTimers();
      try {
        const series = renderSeries();
        const a = captureInto(series, 0);
        const b = captureInto(series, 2);
        const settled = jest.fn();
        // Not awaited, because the promise stays open until the captures below end; the mock
        // records when it resolves.
        void series().waitForCaptures(15_000).then(settled);
        act(() => a.end());
        // Lets pending promise callbacks run. Without this the next check would pass even if the
        // wait had already resolved, as `then` callbacks never run synchronously.
        await act(async () => {});
        expect(settled).not.toHaveBeenCalled();
        act(() => b.end());
        await act(async () => {});
        expect(settled).toHaveBeenCalled();

        captureInto(series, 1);
        const timedOut = jest.fn();
        void series().waitForCaptures(15_000).then(timedOut);
        // One millisecond short of the limit: 14,999 passes without an answer, and the 1 added
        // next makes 15,000 and fires the timer.
        await act(async () => jest.advanceTimersByTime(14_999));
        expect(timedOut).not.toHaveBeenCalled();
        await act(async () => jest.advanceTimersByTime(1));
        expect(timedOut).toHaveBeenCalled();
        // Running out of time resolves the promise but ends no capture, so slot 1 is still marked
        // as waiting. That is how a caller tells a timeout from a finished wait.
        expect(series().currentWaiting()).toEqual([false, true, false, false]);
      } finally {
        // Runs on a failed expectation too, so the fake clock does not leak into the tests after
        // this one.
        jest.useRealTimers();
      }
    });

    it("stop waiting when a new series begins", async () => {
      const series = renderSeries();
      captureInto(series, 3);
      const settled = jest.fn();
      void series().waitForCaptures(15_000).then(settled);
      // The capture in slot 3 never ends; clearing all the waiting marks is what releases the
      // promise, well before its limit.
      act(() => series().startNewSeries());
      await act(async () => {});
      expect(settled).toHaveBeenCalled();
      expect(series().waiting).toEqual([false, false, false, false]);
    });
  });

  describe("the reference position", () => {
    it("is where the first slot in slot order was placed, kept when that slot's photo changes", () => {
      const series = renderSeries();
      expect(series().reference()).toBeUndefined();
      // Slot 2 is placed before slot 0, so the reference moves from 13.1 to 13.2 once slot 0 has a
      // place: slot order counts, not time.
      const third = captureInto(series, 2);
      act(() => third.placeAt({ lat: 13.1, lng: 80.1 }));
      expect(series().reference()).toEqual({ lat: 13.1, lng: 80.1 });
      const first = captureInto(series, 0);
      act(() => first.placeAt({ lat: 13.2, lng: 80.2 }));
      expect(series().reference()).toEqual({ lat: 13.2, lng: 80.2 });
      // The slot's own position goes (a retake whose fix failed); where it was taken stays.
      act(() => captureInto(series, 0).update({ lat: undefined, lng: undefined }));
      expect(series().reference()).toEqual({ lat: 13.2, lng: 80.2 });
    });

    it("is placed only by the slot's owner, and forgotten when a new series begins", () => {
      const series = renderSeries();
      const older = captureInto(series, 0);
      // Claims slot 0 again only to take it from `older`, whose placement must then leave no
      // trace.
      captureInto(series, 0);
      act(() => older.placeAt({ lat: 13.2, lng: 80.2 }));
      expect(series().reference()).toBeUndefined();
      act(() => captureInto(series, 1).placeAt({ lat: 13.3, lng: 80.3 }));
      act(() => series().startNewSeries());
      expect(series().reference()).toBeUndefined();
    });
  });
});
