import { act, renderHook } from "@testing-library/react-native";

import type { PhotoSlot } from "../../../types/PhotoSlot";
import { usePhotoSeries, type SlotCapture } from "../usePhotoSeries";

function renderSeries() {
  const { result } = renderHook(() => usePhotoSeries(4));
  return () => result.current;
}

/** Begins a capture into slot `index` and claims it, as a camera answer would. */
function captureInto(series: () => ReturnType<typeof usePhotoSeries>, index: number): SlotCapture {
  const claimed = series().beginCapture(index).claim();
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
    act(() => captureInto(series, 2).update({ image: "file:///a.jpg", lat: 13 }));
    act(() => series().startNewSeries());
    expect(series().slots).toEqual(renderSeries()().slots);
  });

  it("lets a handler read what the one before it wrote, before any render", () => {
    const series = renderSeries();
    const seen: (string | undefined)[][] = [];
    act(() => {
      captureInto(series, 0).update({ image: "file:///a.jpg" });
      seen.push(images(series().currentSlots()));
      captureInto(series, 1).update({ image: "file:///b.jpg" });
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
    act(() => {
      const capture = captureInto(series, 1);
      capture.update({ image: "file:///b.jpg", load: true });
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
    const first = series().beginCapture(0);
    const second = captureInto(series, 0);
    const late = first.claim();
    expect(late?.isCurrent()).toBe(true);
    expect(second.isCurrent()).toBe(false);
  });
});
