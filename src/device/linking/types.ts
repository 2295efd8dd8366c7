export interface Linking {
  /** Opens a URL with the system. */
  openURL(url: string): Promise<void>;
  /** Opens the app's page of the system settings. */
  openSettings(): Promise<void>;
}
