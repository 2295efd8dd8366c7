/** What the complaint resolution screen says and shows; its labels in both languages are in AppStrings. */

export const NETWORK_ERROR = "Network error";
export const UCI_MISSING = "Please enter uc id first";
export const NO_COMPLAINT_LOCATION = "No location for this complaint";
export const DESCRIPTION_MISSING = "Please enter Description First";
export const REPAIR_PHOTOS_MISSING =
  "sending 2 images of the resolved issue will help in quick solution";
export const DONE = "Done";
export const CHECK_STATUS = "Check Status";
export const NO_DESCRIPTION = "No description";
export const GO_TO_LOCATION = "go to location";
/** What the service answers when it does not take the stored token. */
export const UNAUTHORIZED = "Unauthorized!";
export const SIGN_OUT_FAILED = "Could not sign out. Please try again.";

export function complaintPhotoLabel(number: number): string {
  return `Complaint photo ${number}`;
}

export function repairSlotLabel(id: number): string {
  return `Repair photo slot ${id}`;
}
