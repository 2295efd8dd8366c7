/**
 * What the complaint details form says and shows; its labels in both languages are in AppStrings,
 * its rows' own texts in the report's field table.
 */

/** The placeholder of a field whose label comes from AppStrings. */
export function enter(label: string): string {
  return `Enter ${label}`;
}
