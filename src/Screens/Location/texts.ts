/** What the confirmation says and shows. */

export const THANKS_LINE = "Thanks for reporting Pothole issue on road.";
export const SOLUTION_LINE = "We will get back with the solution of reported issue.";
export const UNCONFIRMED_ROAD =
  "UCI No. Has been issued to a non confirmed Road location. Final status will be update after checking the road issue and location";
export const STATUS_HINT =
  "You can use this UCI or your phone no. to check status of reported issue on Check Status Form";

/**
 * Nothing separates label and id: "600" gives "UIC No.600", and an empty id leaves the label
 * alone. The screen uses the result as visible text and as accessibility label.
 */
export function uciLine(id: string): string {
  return `UIC No.${id}`;
}
