/**
 * A citizen's report: its text parts, in the app's order. The report's form, the complaint's
 * stored columns (named as the parts), its insert, the idempotency fingerprint and what an
 * officer sees all come from this one table, so a field is added here and nowhere else.
 */

export type Check = "phone" | "flag" | "userId";

export interface ReportField {
  part: string;
  /** A client may leave it out (read as ""), as apps from before the field do. */
  optional?: true;
  /** What the text must be; none: any text. */
  check?: Check;
  /** Where the officer's look-up lists it among the particulars (1 first); none: not there. */
  particular?: number;
}

export const REPORT_FIELDS = [
  { part: "c_name", particular: 1 },
  { part: "c_address", particular: 4 },
  { part: "c_email", particular: 3 },
  { part: "n_mobile", check: "phone", particular: 2 },
  // The look-up gives the description on its own, before the photos.
  { part: "c_detail" },
  { part: "n_anonumous", check: "flag" },
  { part: "n_user_id", check: "userId" },
  { part: "n_location", particular: 5 },
  { part: "flag", check: "flag", particular: 6 },
] as const satisfies readonly ReportField[];

type Field = (typeof REPORT_FIELDS)[number];
export type ReportPart = Field["part"];
export type ParticularPart = Extract<Field, { particular: number }>["part"];

/** The report's text parts, in the app's order. */
export const REPORT_TEXT: readonly ReportPart[] = REPORT_FIELDS.map((field) => field.part);

/** The parts every report must have, and those it may leave out. */
export const REQUIRED_TEXT: readonly ReportPart[] = (REPORT_FIELDS as readonly ReportField[])
  .filter((field) => field.optional !== true)
  .map((field) => field.part as ReportPart);
export const OPTIONAL_TEXT: readonly ReportPart[] = (REPORT_FIELDS as readonly ReportField[])
  .filter((field) => field.optional === true)
  .map((field) => field.part as ReportPart);

/** What an officer is shown of a complaint's own fields, in the order of the look-up's reply. */
export const PARTICULAR_PARTS: readonly ParticularPart[] = REPORT_FIELDS.flatMap(
  (field: ReportField) => (field.particular === undefined ? [] : [field]),
)
  .sort((a, b) => (a.particular as number) - (b.particular as number))
  .map((field) => field.part as ParticularPart);

/** A complaint's stored text: one column per report part, named as the part. */
export type ComplaintFields = Record<ReportPart, string>;
