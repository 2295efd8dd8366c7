/** What the complaint details form says and shows; its labels in both languages are in AppStrings. */

export const WHATSAPP = "Connect on WhatsApp";
export const EMAIL_PLACEHOLDER = "Enter Email";
export const DESCRIPTION_PLACEHOLDER = "Enter detailed issue description";
export const LOCATION_PLACEHOLDER = "Enter Issue location details to reach back to issue location";

/** The placeholder of a field whose label comes from AppStrings. */
export function enter(label: string): string {
  return `Enter ${label}`;
}
