/*
 * Plain constants with no logic: the only import is a type, which is erased at build time, so
 * reading these texts brings no permissions code into the first script, and texts.ts passes them
 * all on.
 */
import type { Rationale } from "../../device/permissions/types";

/** What the start screen says and shows as it is first drawn, and its model's texts. */

export const CAMERA_RATIONALE: Rationale = {
  title: "Camera Permission",
  message: "App needs access to your camera",
  buttonPositive: "OK",
  buttonNegative: "Cancel",
};

/**
 * One message for both permissions, whichever of the two is lacking.
 */
export const NOT_USABLE_ALERT =
  "App can not be used to report Potholes, because we need location permissions and camera permissions";

export const LANGUAGE_SWITCH_LABEL = "Tamil labels";
export const SWITCH_TO_TAMIL = "Switch to Tamil";
export const SWITCH_TO_ENGLISH = "Switch to English";
export const LOGO_LABEL = "Ravelto logo, officer sign-in";
export const TITLE = "Ravelto";
export const TAMIL_TITLE = "ரவெல்டோ";
export const REPORT_POTHOLE_ISSUES = "Report Pothole Issues";
export const PRIVACY_POLICY = "Privacy Policy";
export const SCOPE_NOTICE_LABEL = "Scope notice";
export const OK = "OK";
