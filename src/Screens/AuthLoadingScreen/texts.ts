import type { Rationale } from "../../device/permissions/types";

/** What the start screen says and shows. */

export const CAMERA_RATIONALE: Rationale = {
  title: "Camera Permission",
  message: "App needs access to your camera",
  buttonPositive: "OK",
  buttonNegative: "Cancel",
};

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

/** Which roads the app covers, shown before a citizen goes on to report. */
export const SCOPE_NOTICE_TAMIL =
  "இந்தச் செயலி, மாநில அரசின் நெடுஞ்சாலைத் துறை பராமரிக்கும் சாலைகளில் உள்ள குழிகள் மற்றும் பிற பிரச்சினைகள் குறித்த புகார்களைத் தீர்ப்பதற்கானது. " +
  "நெடுஞ்சாலைத் துறை பராமரிக்கும் மாநில நெடுஞ்சாலைகள், முக்கிய மாவட்டச் சாலைகள் மற்றும் இதர மாவட்டச் சாலைகளுக்கு மட்டுமே பிரச்சினைகளைப் புகாரளிக்க முடியும். " +
  "உள்ளாட்சி அமைப்புகள் மற்றும் பிற அமைப்புகளால் பராமரிக்கப்படும் சாலைகளில் உள்ள பிரச்சினைகள் இந்தச் செயலியின் வரம்பில் வராது.";

export const SCOPE_NOTICE_ENGLISH =
  "This app is for resolving complaints about potholes and other problems on roads maintained by the Highways Department of the State Government. " +
  "Issues can be reported only for State Highways, Major District Roads and Other District Roads maintained by the Highways Department. " +
  "Problems on roads maintained by local bodies and others are not covered by this app.";
