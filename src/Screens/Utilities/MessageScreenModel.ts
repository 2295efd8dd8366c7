import { ScreenState } from "./screenState";
import { showTimedMessage } from "./useTimedMessage";

/** The fields of a class screen's timed message. */
export interface TimedMessageState {
  message: string;
  error: boolean;
}

/**
 * The state side of a class screen's view-model with a timed message: its `ScreenState`, whose
 * changes the screen draws, and the message.
 */
export class MessageScreenModel<S extends TimedMessageState> {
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
    this.screen.dispose();
  }
}
