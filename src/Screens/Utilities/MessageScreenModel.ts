import { ScreenModel } from "./screenState";
import { showTimedMessage } from "./useTimedMessage";

/** The fields of a class screen's timed message. */
export interface TimedMessageState {
  message: string;
  error: boolean;
}

/** A class screen's view-model with a timed message. */
export class MessageScreenModel<S extends TimedMessageState> extends ScreenModel<S> {
  /** The timed message: `message` set, `error` on, and off again 2000 ms later. */
  protected showMessage(text: string): void {
    showTimedMessage(
      (message) => this.set({ message } as Partial<S>),
      (error) => this.set({ error } as Partial<S>),
      text,
    );
  }
}
