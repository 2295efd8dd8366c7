/** What the photo capture screen says and shows; the labels in both languages are in AppStrings. */

export const NO_LOCATION_ALERT = "Please give us location permission first";
// The limit is 100 m; the text says 20 meters and is shown as it stands.
export const DISTANCE_ALERT =
  "The distance between two camera clicked images is more then 20 meters. Please go back to same location or reset form to restart image capture for issue reporting";
/** "Report" without a photo in slot 1. */
export const REPORT_NO_PHOTO = "sending atleast 1 image of the issue will help in quick solution";
/** "Add Details" without a photo in slot 1. */
export const DETAILS_NO_PHOTO = "sending 4 images of the issue will help in quick solution";

export const PHONE_PLACEHOLDER = "Enter Phone Number";
export const RESET = "Reset";
export const ADD_DETAILS = "Add Details";
export const REPORT = "Report";
export const SHOW_ON_MAP = "Check your current location on map";

export function slotLabel(id: number): string {
  return `Photo slot ${id}`;
}

/** The spinner on a tile whose photo still waits for its position. */
export function slotWaitingLabel(id: number): string {
  return `Photo slot ${id}: finding its position`;
}
