/*
 * Every text of the start screen: its labels (labels.ts, which the screen's first paint and its
 * model read) and the scope notice's two paragraphs, which the web app fetches only once the
 * screen is up (scopeNotice.web.ts).
 */
export * from "./labels";

/** The scope notice's two paragraphs. */
export interface NoticeParagraphs {
  tamil: string;
  english: string;
}

/** Which roads the app covers, shown before a citizen goes on to report. */
export const SCOPE_NOTICE_TAMIL =
  "இந்தச் செயலி, மாநில அரசின் நெடுஞ்சாலைத் துறை பராமரிக்கும் சாலைகளில் உள்ள குழிகள் மற்றும் பிற பிரச்சினைகள் குறித்த புகார்களைத் தீர்ப்பதற்கானது. " +
  "நெடுஞ்சாலைத் துறை பராமரிக்கும் மாநில நெடுஞ்சாலைகள், முக்கிய மாவட்டச் சாலைகள் மற்றும் இதர மாவட்டச் சாலைகளுக்கு மட்டுமே பிரச்சினைகளைப் புகாரளிக்க முடியும். " +
  "உள்ளாட்சி அமைப்புகள் மற்றும் பிற அமைப்புகளால் பராமரிக்கப்படும் சாலைகளில் உள்ள பிரச்சினைகள் இந்தச் செயலியின் வரம்பில் வராது.";

export const SCOPE_NOTICE_ENGLISH =
  "This app is for resolving complaints about potholes and other problems on roads maintained by the Highways Department of the State Government. " +
  "Issues can be reported only for State Highways, Major District Roads and Other District Roads maintained by the Highways Department. " +
  "Problems on roads maintained by local bodies and others are not covered by this app.";
