import { useCallback, useRef } from "react";

import { emptySlots, holdsPhoto, type PhotoSlot } from "../../types/PhotoSlot";
import { useScreenState } from "../Utilities/screenState";

/** Where a photo of the series was taken. */
export interface Position {
  lat: number;
  lng: number | undefined;
}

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
  /**
   * Records where the slot's accepted photo was taken, for the series' reference position.
   * The record stays until a new series begins, also when the slot's photo is later refused
   * or replaced by one whose fix failed.
   */
  placeAt(position: Position): void;
  /** The capture is over: its slot no longer waits. Does nothing once it is not current. */
  end(): void;
  /** Aborted once the capture is no longer current: what it still has to do is wasted. */
  readonly signal: AbortSignal;
}

/** A capture whose camera is still open. */
export interface PendingCapture {
  /**
   * Puts the capture in charge of its slot once the camera has answered, or answers undefined
   * when a new series began meanwhile: the photo then belongs to slots that are gone.
   */
  claim(): SlotCapture | undefined;
}

const noneWaiting = (slotCount: number) => Array.from({ length: slotCount }, () => false);

/**
 * The capture screen's photo series: the slots, who may still write into them, which of them
 * still wait for their capture to end, and where the series was taken.
 *
 * A capture runs from the camera through its position fix to an optional PNG copy, and may end
 * long after it began. Meanwhile the user may retake the same slot, or a new series may begin
 * (Reset, a sent report), which empties every slot. So:
 * - each series has a number; a capture that began in an earlier series claims nothing;
 * - each slot has an owner, the newest capture that claimed it; an older capture into the
 *   same slot, still running, writes nothing more;
 * - a slot waits from the moment its owner claims it until the owner ends, so that nothing
 *   hands the slot on before its position has been checked (`waitForCaptures`).
 *
 * The reference position is that of the first slot, in slot order, that has held an accepted
 * photo with a position in this series. It is kept apart from the slots' own positions: a photo
 * whose fix failed goes out without a position, yet the series still knows where it is.
 *
 * The slots are read at once (`currentSlots`), so each fix is judged against the photos as the
 * fixes before it left them, not as the last render drew them.
 */
export function usePhotoSeries(slotCount: number) {
  const [drawn, cell] = useScreenState(() => ({
    slots: emptySlots(slotCount),
    waiting: noneWaiting(slotCount),
  }));
  /** The number of the series now on the screen. */
  const series = useRef(0);
  /** Per slot, the capture that owns it. */
  const owners = useRef<(number | undefined)[]>([]);
  /** The number of the last capture that claimed a slot. */
  const captures = useRef(0);
  /** Per slot, where its last accepted photo with a position was taken, in this series. */
  const places = useRef<(Position | undefined)[]>([]);
  /** Per slot, the abort of its owning capture's remaining work. */
  const ownerAborts = useRef<(AbortController | undefined)[]>([]);
  /** Those waiting for every slot to stop waiting. */
  const idleListeners = useRef(new Set<() => void>());

  const currentSlots = useCallback((): PhotoSlot[] => cell.state.slots, [cell]);
  const currentWaiting = useCallback((): boolean[] => cell.state.waiting, [cell]);

  const setWaiting = useCallback(
    (index: number | "all", value: boolean) => {
      const waiting =
        index === "all"
          ? noneWaiting(slotCount)
          : cell.state.waiting.map((was, i) => (i === index ? value : was));
      cell.set({ waiting });
      if (waiting.some(Boolean)) return;
      const listeners = [...idleListeners.current];
      idleListeners.current.clear();
      listeners.forEach((listener) => listener());
    },
    [cell, slotCount],
  );

  const startNewSeries = useCallback(() => {
    series.current += 1;
    for (const abort of ownerAborts.current) abort?.abort();
    ownerAborts.current = [];
    owners.current = [];
    places.current = [];
    cell.set({ slots: emptySlots(slotCount) });
    setWaiting("all", false);
  }, [cell, slotCount, setWaiting]);

  /**
   * A new series holding the photos of an unfinished report; each one's position is where it
   * was taken, as when it was accepted.
   */
  const restoreSeries = useCallback(
    (slots: PhotoSlot[]) => {
      startNewSeries();
      const restored = emptySlots(slotCount).map((empty) => {
        const kept = slots.find((slot) => slot.id === empty.id);
        return kept && holdsPhoto(kept) ? { ...kept, load: false } : empty;
      });
      places.current = restored.map((slot) =>
        holdsPhoto(slot) && typeof slot.lat === "number"
          ? { lat: slot.lat, lng: slot.lng }
          : undefined,
      );
      cell.set({ slots: restored });
    },
    [cell, slotCount, startNewSeries],
  );

  const reference = useCallback(
    (): Position | undefined => places.current.find((place) => place !== undefined),
    [],
  );

  /**
   * Resolves once no slot waits for its capture, or once `limitMs` have passed, whichever
   * comes first; the caller looks at `currentWaiting` to tell which.
   */
  const waitForCaptures = useCallback(
    (limitMs: number): Promise<void> =>
      new Promise<void>((resolve) => {
        if (!cell.state.waiting.some(Boolean)) {
          resolve();
          return;
        }
        const done = () => {
          clearTimeout(timer);
          idleListeners.current.delete(done);
          resolve();
        };
        const timer = setTimeout(done, limitMs);
        idleListeners.current.add(done);
      }),
    [cell],
  );

  const beginCapture = useCallback(
    (index: number): PendingCapture => {
      const started = series.current;
      return {
        claim() {
          if (series.current !== started) return undefined;
          const capture = ++captures.current;
          owners.current[index] = capture;
          // The newest choice for a slot wins: the older one's work stops here.
          ownerAborts.current[index]?.abort();
          const abort = new AbortController();
          ownerAborts.current[index] = abort;
          setWaiting(index, true);
          const isCurrent = () => series.current === started && owners.current[index] === capture;
          return {
            index,
            signal: abort.signal,
            isCurrent,
            update(patch) {
              if (!isCurrent()) return;
              cell.set({
                slots: cell.state.slots.map((slot, i) =>
                  i === index ? { ...slot, ...patch } : slot,
                ),
              });
            },
            placeAt(position) {
              if (isCurrent()) places.current[index] = position;
            },
            end() {
              if (isCurrent()) setWaiting(index, false);
            },
          };
        },
      };
    },
    [cell, setWaiting],
  );

  return {
    slots: drawn.slots,
    waiting: drawn.waiting,
    currentSlots,
    currentWaiting,
    reference,
    startNewSeries,
    restoreSeries,
    beginCapture,
    waitForCaptures,
  };
}
