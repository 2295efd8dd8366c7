import { useCallback, useRef } from "react";

import { emptySlots, type PhotoSlot } from "../../types/PhotoSlot";
import { useScreenState } from "../Utilities/screenState";

/**
 * One capture's hold on its slot, from the moment its photo is in the slot until its last step
 * (the fix, a PNG copy) is done.
 */
export interface SlotCapture {
  /** The 0-based slot the capture writes into. */
  readonly index: number;
  /** The capture still owns its slot: no newer capture took it, and no new series began. */
  isCurrent(): boolean;
  /** Changes the slot, while the capture is current; does nothing after that. */
  update(patch: Partial<PhotoSlot>): void;
}

/** A capture whose camera is still open. */
export interface PendingCapture {
  /**
   * Puts the capture in charge of its slot once the camera has answered, or answers undefined
   * when a new series began meanwhile: the photo then belongs to slots that are gone.
   */
  claim(): SlotCapture | undefined;
}

/**
 * The capture screen's photo series: the slots, and who may still write into them.
 *
 * A capture runs from the camera through its position fix to an optional PNG copy, and may end
 * long after it began. Meanwhile the user may retake the same slot, or a new series may begin
 * (Reset, a sent report, each focus), which empties every slot. So:
 * - each series has a number; a capture that began in an earlier series claims nothing;
 * - each slot has an owner, the newest capture that claimed it; an older capture into the
 *   same slot, still running, writes nothing more.
 *
 * The slots are read at once (`currentSlots`), so each fix is judged against the photos as the
 * fixes before it left them, not as the last render drew them.
 */
export function usePhotoSeries(slotCount: number) {
  const [drawn, cell] = useScreenState(() => ({ slots: emptySlots(slotCount) }));
  /** The number of the series now on the screen. */
  const series = useRef(0);
  /** Per slot, the capture that owns it. */
  const owners = useRef<(number | undefined)[]>([]);
  /** The number of the last capture that claimed a slot. */
  const captures = useRef(0);

  const currentSlots = useCallback((): PhotoSlot[] => cell.state.slots, [cell]);

  const startNewSeries = useCallback(() => {
    series.current += 1;
    owners.current = [];
    cell.set({ slots: emptySlots(slotCount) });
  }, [cell, slotCount]);

  const beginCapture = useCallback(
    (index: number): PendingCapture => {
      const started = series.current;
      return {
        claim() {
          if (series.current !== started) return undefined;
          const capture = ++captures.current;
          owners.current[index] = capture;
          const isCurrent = () => series.current === started && owners.current[index] === capture;
          return {
            index,
            isCurrent,
            update(patch) {
              if (!isCurrent()) return;
              cell.set({
                slots: cell.state.slots.map((slot, i) =>
                  i === index ? { ...slot, ...patch } : slot,
                ),
              });
            },
          };
        },
      };
    },
    [cell],
  );

  return { slots: drawn.slots, currentSlots, startNewSeries, beginCapture };
}

export type PhotoSeries = ReturnType<typeof usePhotoSeries>;
