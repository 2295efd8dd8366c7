export interface Alerts {
  /** An alert with a title alone and the platform's default button. */
  showTitle(title: string): void;
  /**
   * An alert with an empty title, the message, and one cancel-style button with an empty
   * label that only closes it; a tap beside the dialog closes it too.
   */
  showMessage(message: string): void;
}

/** The web build draws its own alert dialogs; their host is handed the port whose queue it shows. */
export interface AlertHostProps {
  alerts: Alerts;
}
