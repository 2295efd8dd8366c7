import { showTimedMessage } from "./useTimedMessage";

/** The fields of a class screen's timed message. */
export interface TimedMessageState {
  message: string;
  error: boolean;
}

/**
 * The state side of a class screen's view-model. The model keeps the current state itself, so
 * each handler, timer or reply reads what the one before it wrote, and hands every change to
 * the screen to draw — until the screen has left the stack, after which late replies and timers
 * change nothing.
 */
export class MessageScreenModel<S extends TimedMessageState> {
  private current: S;
  protected disposed = false;

  constructor(
    initial: S,
    private readonly update: (patch: Partial<S>) => void,
  ) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  protected set(patch: Partial<S>): void {
    this.current = { ...this.current, ...patch };
    if (!this.disposed) this.update(patch);
  }

  /** The timed message: `message` set, `error` on, and off again 2000 ms later. */
  protected showMessage(text: string): void {
    showTimedMessage(
      (message) => this.set({ message } as Partial<S>),
      (error) => this.set({ error } as Partial<S>),
      text,
    );
  }

  /** The screen has left the stack. */
  dispose(): void {
    this.disposed = true;
  }
}
