/** What the status screen says and shows. */

export const UCI_MISSING = "Please enter ucid first";
/** A look-up whose reply did not come within its time limit. */
export const LOOK_UP_TIMED_OUT = "The status check took too long. Please try again.";
export const LOOK_UP_HEADING = " Enter your UCI.";
export const UCI_PLACEHOLDER = "Enter UCI";
export const CHECK_STATUS = "Check Status";
export const UCI_COLUMN = "UCI No";
export const STATUS_COLUMN = "Status";
export const PENDING = "Pending";
export const RESOLVED = "Resolved";

export function repairPhotoLabel(number: number): string {
  return `Repair photo ${number}`;
}
