/** The app's own texts that several browser tests look for. */
export const PHONE = "9876543210";
/**
 * `openStatus` matches this as the button's exact name in both language runs, so the tile keeps
 * this name with the Tamil labels on.
 */
export const STATUS_TILE = "Check Status of Reported Potholes";
/**
 * officer.ts holds its own copy of this sentence for `tapLogo`, so a change of wording has to
 * reach both.
 */
export const NOT_USABLE =
  "App can not be used to report Potholes, because we need location permissions and camera permissions";
export const THANKS =
  "Thanks for reporting this issue. We will get back with the solution of reported issue on your Phone Number";
export const DISTANCE_ALERT =
  "The distance between two camera clicked images is more then 20 meters. Please go back to same location or reset form to restart image capture for issue reporting";
export const STATUS_HINT =
  "You can use this UCI or your phone no. to check status of reported issue on Check Status Form";
export const UNCONFIRMED_ROAD =
  "UCI No. Has been issued to a non confirmed Road location. Final status will be update after checking the road issue and location";
