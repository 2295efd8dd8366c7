export type PermissionResult = "unavailable" | "denied" | "granted" | "blocked";

/**
 * The permissions the app asks for. The two location names are the platform-specific
 * permissions: a screen that asks for `androidLocation` on iOS gets "unavailable" from the
 * check, as the native permission service answers for a permission of another platform.
 */
export type AppPermission =
  | "camera"
  /** Android fine location (which includes coarse). */
  | "androidLocation"
  /** iOS location while the app is in use. */
  | "iosLocation"
  /** Android READ_PHONE_STATE. */
  | "phoneState"
  /** Android READ_PHONE_NUMBERS (Android 11 and later need it to read the own number). */
  | "phoneNumbers";

export interface Rationale {
  title: string;
  message: string;
  buttonNeutral?: string;
  buttonNegative?: string;
  buttonPositive: string;
}

/** Answer of an Android request with a rationale dialog. */
export type AndroidRequestResult = "granted" | "denied" | "never_ask_again";

export interface Permissions {
  check(permission: AppPermission): Promise<PermissionResult>;
  request(permission: AppPermission): Promise<PermissionResult>;
  /** Android's request with a rationale dialog; other platforms answer "denied". */
  requestWithRationale(
    permission: AppPermission,
    rationale: Rationale,
  ): Promise<AndroidRequestResult>;
}
