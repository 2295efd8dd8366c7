import type { StringKey } from "../strings/AppStrings";
import type { REPORT_FIELDS } from "../types/reportFields";

type FieldRow = (typeof REPORT_FIELDS)[number];
/** Every AppStrings key the report's field table names, as a row's or a particular's label. */
type LabelKey =
  | Extract<Extract<FieldRow, { form: unknown }>["form"]["label"], { strings: string }>["strings"]
  | Extract<FieldRow, { particular: unknown }>["particular"]["label"];

/**
 * A label key of the field table as an AppStrings key. The table cannot name the strings' type
 * itself; this does, so a key the strings lack is a type error here.
 */
export function labelKey(key: string): StringKey {
  const known: (key: LabelKey) => StringKey = (one) => one;
  return known(key as LabelKey);
}
