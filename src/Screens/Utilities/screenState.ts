import { useState } from "react";

/**
 * A screen's state as its handlers see it. Replies, fixes, timers and presses land one after
 * another between two renders; each reads the state as the one before it left it, not as the
 * last render drew it. Every change is handed on to be drawn — until the screen has left the
 * stack (`dispose`), after which late answers still update the state but draw nothing.
 *
 * Class screens' models hold one (`ScreenModel`); function screens get one from `useScreenState`.
 */
export class ScreenState<S extends object> {
  private current: S;
  private left = false;

  constructor(
    initial: S,
    private readonly draw: (state: S) => void,
  ) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  set(patch: Partial<S>): void {
    this.current = { ...this.current, ...patch };
    if (!this.left) this.draw(this.current);
  }

  /** The screen has left the stack. */
  dispose(): void {
    this.left = true;
  }

  get disposed(): boolean {
    return this.left;
  }
}

/** The state side of a class screen's view-model: the screen draws `state` and each change. */
export class ScreenModel<S extends object> {
  private readonly screen: ScreenState<S>;

  constructor(initial: S, draw: (state: S) => void) {
    this.screen = new ScreenState(initial, draw);
  }

  get state(): S {
    return this.screen.state;
  }

  protected set(patch: Partial<S>): void {
    this.screen.set(patch);
  }

  protected get disposed(): boolean {
    return this.screen.disposed;
  }

  /** The screen has left the stack. */
  dispose(): void {
    this.screen.dispose();
  }
}

/**
 * A function screen's `ScreenState`: the state as last drawn, for the render, and the cell,
 * whose `state` handlers read at once. The cell is the same object for the screen's life.
 */
export function useScreenState<S extends object>(initial: () => S): readonly [S, ScreenState<S>] {
  const [drawn, setDrawn] = useState(initial);
  const [cell] = useState(() => new ScreenState(drawn, setDrawn));
  return [drawn, cell];
}
