/** What the status screen says and shows. */

import { AppStrings } from "../../strings/AppStrings";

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

/* The reports waiting on the phone, listed before the sent ones. */
export const WAITING_TO_SEND = "Waiting to send";
export const SEND_NOW = "Send now";
export const SENDING = "Sending…";
export const NOT_SENT_OFFLINE =
  "Not sent yet: the service cannot be reached. The phone will try again when you are online.";
export const NOT_SENT_BUSY = "Not sent yet: the service is busy. The phone will try again later.";
export const DISMISS = "OK";

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** A time on the phone's clock, as "24 Dec 2025, 14:05". */
export function phoneTime(ms: number): string {
  const at = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${at.getDate()} ${MONTHS[at.getMonth()]} ${at.getFullYear()}, ${two(at.getHours())}:${two(at.getMinutes())}`;
}

export function madeAt(ms: number): string {
  return `Made ${phoneTime(ms)}`;
}

/**
 * The notice of a waiting report the service refused for good: why, in the service's words
 * when it gave them, else its status.
 */
export function refusedNotice(createdAt: number, status: number, reason?: string): string {
  if (reason !== undefined) {
    return AppStrings.fill("refusedBecause", { time: phoneTime(createdAt), reason });
  }
  return `The service did not accept the report made ${phoneTime(createdAt)} (status ${status}); it was removed from this phone.`;
}
