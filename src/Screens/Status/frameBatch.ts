/** Runs `draw` once before the next frame is drawn; the returned function calls it off. */
export type FrameScheduler = (draw: () => void) => () => void;

/** The screen's own frames: `requestAnimationFrame` is there on the web and on the phones. */
export const nextFrame: FrameScheduler = (draw) => {
  const id = requestAnimationFrame(() => draw());
  return () => cancelAnimationFrame(id);
};

export interface LatestPerFrame<T> {
  /** Keeps `value` to be drawn at the next frame; a later one in the same frame replaces it. */
  set(value: T): void;
  /** Draws what waits for the frame now, and calls the frame off. */
  flush(): void;
  /** Drops what waits for the frame: nothing is drawn. */
  cancel(): void;
}

/**
 * Hands `apply` only the last value set in each frame, at that frame. Replies that arrive within
 * one frame then cost one redraw, not one each, and what shows is what the last of them made.
 */
export function latestPerFrame<T>(
  apply: (value: T) => void,
  schedule: FrameScheduler = nextFrame,
): LatestPerFrame<T> {
  let waiting: { value: T } | undefined;
  let callOff: (() => void) | undefined;
  const draw = () => {
    callOff = undefined;
    const drawn = waiting;
    waiting = undefined;
    if (drawn !== undefined) apply(drawn.value);
  };
  return {
    set(value) {
      waiting = { value };
      callOff ??= schedule(draw);
    },
    flush() {
      callOff?.();
      draw();
    },
    cancel() {
      callOff?.();
      callOff = undefined;
      waiting = undefined;
    },
  };
}
