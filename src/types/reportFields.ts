/**
 * A citizen's report: its text parts in the order "feedback" sends them, and what the app does
 * with each. The report's type, the upload's parts, the report key's signature, the outbox
 * record, the details form's rows and the text limits all come from this one table (see
 * `report.ts`), so a field is added here and, on the service, in its own field table.
 */

/** An icon of the details form's rows. */
export type RowIcon = "user" | "msg" | "call" | "address" | "img2";

/** How the details form shows a field. */
export interface FormPlace {
  /** Its place on the form, 1 at the top. */
  row: number;
  /**
   * What the row asks: `strings`, an AppStrings key, reads "Enter <label>" in either language;
   * `text` stands as it is.
   */
  label: { strings: string } | { text: string };
  icon?: RowIcon;
  keyboard?: "email-address";
  multiline?: true;
  /**
   * For a row with no limit: typing stops at this many characters, while a longer text handed
   * to the form is kept whole.
   */
  typed?: number;
  /**
   * The capture screen takes it too and hands it on; the report being made keeps it there,
   * not among the form's own fields.
   */
  fromCapture?: true;
}

/** Where the officer's look-up of a complaint lists a field among its particulars. */
export interface Particular {
  /** Its place among the report's particulars, 1 first (after when and in what state). */
  place: number;
  /** The AppStrings key of its label. */
  label: string;
}

export interface ReportFieldSpec {
  /** The part's name on the wire. */
  part: string;
  /**
   * `text`: typed text, sent as it is; `flag`: a switch, sent as "1" or "0"; `fixed`: not the
   * citizen's, the same `value` in every report.
   */
  kind: "text" | "flag" | "fixed";
  /** The field's name in the report, the form, the draft and the outbox; none for `fixed`. */
  name?: string;
  value?: string;
  /** The most characters the form takes (counted in UTF-16 units, see `textLimits`). */
  limit?: number;
  /** Whether two reports that differ in it are two reports (two keys). */
  signed?: true;
  /** Whether the outbox record holds it; a field it does not hold reads back empty. */
  kept?: true;
  /**
   * The outbox record version that first holds it. Records of an earlier version lack the
   * field and read it back empty, so the reports waiting when it was added still go out.
   */
  since?: number;
  form?: FormPlace;
  particular?: Particular;
}

export const REPORT_FIELDS = [
  {
    part: "c_name",
    kind: "text",
    name: "name",
    limit: 100,
    signed: true,
    kept: true,
    form: { row: 1, label: { strings: "name" }, icon: "user" },
    particular: { place: 1, label: "reporterName" },
  },
  {
    part: "c_address",
    kind: "text",
    name: "address",
    limit: 500,
    signed: true,
    kept: true,
    form: { row: 4, label: { strings: "add" }, icon: "address" },
    particular: { place: 4, label: "reporterAddress" },
  },
  {
    part: "c_email",
    kind: "text",
    name: "email",
    /** The longest e-mail address there can be. */
    limit: 254,
    signed: true,
    kept: true,
    form: { row: 2, label: { text: "Enter Email" }, icon: "msg", keyboard: "email-address" },
    particular: { place: 3, label: "reporterEmail" },
  },
  {
    part: "n_mobile",
    kind: "text",
    name: "phone",
    signed: true,
    kept: true,
    form: { row: 3, label: { strings: "phone" }, icon: "call", typed: 10, fromCapture: true },
    particular: { place: 2, label: "reporterPhone" },
  },
  {
    part: "c_detail",
    kind: "text",
    name: "desc",
    limit: 4000,
    signed: true,
    kept: true,
    form: {
      row: 5,
      label: { text: "Enter detailed issue description" },
      icon: "img2",
      multiline: true,
    },
  },
  { part: "n_anonumous", kind: "fixed", value: "0" },
  { part: "n_user_id", kind: "fixed", value: "0" },
  {
    part: "n_location",
    kind: "text",
    name: "location",
    limit: 1000,
    signed: true,
    kept: true,
    form: {
      row: 6,
      label: { text: "Enter Issue location details to reach back to issue location" },
      icon: "user",
      multiline: true,
    },
    particular: { place: 5, label: "reporterLocation" },
  },
  {
    part: "flag",
    kind: "flag",
    name: "Switch",
    signed: true,
    kept: true,
    form: { row: 0, label: { text: "Connect on WhatsApp" } },
    particular: { place: 6, label: "whatsappContact" },
  },
] as const satisfies readonly ReportFieldSpec[];
