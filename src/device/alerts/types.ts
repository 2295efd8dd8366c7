export interface Alerts {
  /** An alert with a title alone and the platform's default button. */
  showTitle(title: string): void;
  /**
   * An alert with an empty title, the message, and one cancel-style button with an empty
   * label that only closes it; a tap beside the dialog closes it too.
   */
  showMessage(message: string): void;
  /**
   * An alert with an empty title, the message and a button for each choice, in order; a
   * choice's `onPress` runs when its button is pressed. It closes only by a button.
   */
  ask(message: string, choices: AlertChoice[]): void;
}

export interface AlertChoice {
  label: string;
  onPress?: () => void;
  /** A choice that undoes something ("Cancel the report"), shown as such where it can be. */
  destructive?: boolean;
}

/** The web build draws its own alert dialogs; their host is handed the port whose queue it shows. */
export interface AlertHostProps {
  alerts: Alerts;
}
