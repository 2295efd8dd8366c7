import type { PhotoSlot } from "./PhotoSlot";
import { REPORT_FIELDS, type FormPlace, type ReportFieldSpec } from "./reportFields";

/*
 * What the app knows of a report's fields, read off the field table: nothing below names a
 * field, so a field added to the table reaches the upload, the key, the outbox and the form.
 */

type FieldRow = (typeof REPORT_FIELDS)[number];
type Named = Extract<FieldRow, { name: string }>;
type ValueOf<F> = F extends { kind: "flag" } ? boolean : string;

type ReportFieldName = Named["name"];

/** The citizen's fields of a report, by name. */
type ReportFields = { [F in Named as F["name"]]: ValueOf<F> };

/**
 * What the "feedback" request sends. A type rather than an interface, so the report action
 * that extends it still passes as a plain Redux action.
 */
export type ReportPayload = ReportFields & { images: PhotoSlot[] };

/** The fields the details form shows, by name. */
type FormNamed = Extract<Named, { form: FormPlace }>;
export type FormFields = { [F in FormNamed as F["name"]]: ValueOf<F> };
/** The form's own fields: those it does not take from the capture screen. */
export type OwnFormFields = {
  [F in FormNamed as F["form"] extends { fromCapture: true } ? never : F["name"]]: ValueOf<F>;
};

/** A field with a name, as the code below reads the table. */
interface NamedField extends ReportFieldSpec {
  name: ReportFieldName;
}

const FIELDS: readonly ReportFieldSpec[] = REPORT_FIELDS;
const NAMED = FIELDS.filter((field): field is NamedField => field.name !== undefined);

function emptyValue(field: ReportFieldSpec): string | boolean {
  return field.kind === "flag" ? false : "";
}

function valueFits(field: ReportFieldSpec, value: unknown): boolean {
  return typeof value === (field.kind === "flag" ? "boolean" : "string");
}

function byName(fields: readonly NamedField[], valueOf: (field: NamedField) => unknown) {
  return Object.fromEntries(fields.map((field) => [field.name, valueOf(field)]));
}

/** A report with every field empty but those given. */
export function reportWith(given: Partial<ReportFields> & { images: PhotoSlot[] }): ReportPayload {
  const fields = given as Partial<Record<string, unknown>>;
  return {
    ...byName(NAMED, (field) => fields[field.name] ?? emptyValue(field)),
    images: given.images,
  } as ReportPayload;
}

/** The citizen's fields of a report, without its photos. */
export function fieldsOf(report: ReportFields): ReportFields {
  const values = report as unknown as Record<string, unknown>;
  return byName(NAMED, (field) => values[field.name]) as ReportFields;
}

/** The report's text parts, name and value, in the order they are sent. */
export function reportTextParts(report: ReportFields): [part: string, value: string][] {
  const values = report as unknown as Record<string, unknown>;
  return FIELDS.map((field) => {
    const value = field.name === undefined ? field.value : values[field.name];
    if (field.kind === "flag") return [field.part, value ? "1" : "0"];
    return [field.part, typeof value === "string" ? value : ""];
  });
}

/** The values of the fields that tell two reports apart, in the table's order. */
export function signedValues(report: ReportFields): unknown[] {
  const values = report as unknown as Record<string, unknown>;
  return NAMED.filter((field) => field.signed).map((field) => values[field.name]);
}

/** The outbox record's version: that of the last field added to it. */
export const RECORD_VERSION = Math.max(1, ...NAMED.map((field) => field.since ?? 1));

/** The fields an outbox record holds, as it is written. */
export function recordFields(report: ReportFields): Record<string, unknown> {
  const values = report as unknown as Record<string, unknown>;
  return byName(
    NAMED.filter((field) => field.kept),
    (field) => values[field.name],
  );
}

/**
 * The fields of an outbox record of `version`, or undefined when one it should hold is missing
 * or of the wrong kind. Fields added since that version, and those no record holds, read empty.
 */
export function readRecordFields(record: unknown, version: number): ReportFields | undefined {
  if (typeof record !== "object" || record === null || Array.isArray(record)) return undefined;
  const held = record as Record<string, unknown>;
  const holds = (field: NamedField) => field.kept === true && (field.since ?? 1) <= version;
  if (!NAMED.every((field) => !holds(field) || valueFits(field, held[field.name]))) {
    return undefined;
  }
  return byName(NAMED, (field) =>
    holds(field) ? held[field.name] : emptyValue(field),
  ) as ReportFields;
}

/** A field of the details form. */
export interface FormField extends NamedField {
  form: FormPlace;
}

/** The details form's fields, top first. */
export const FORM_FIELDS: readonly FormField[] = NAMED.filter(
  (field): field is FormField => field.form !== undefined,
).sort((a, b) => a.form.row - b.form.row);

const OWN_FORM_FIELDS = FORM_FIELDS.filter((field) => !field.form.fromCapture);

/** The form with nothing typed. */
export const EMPTY_FORM = byName(FORM_FIELDS, emptyValue) as FormFields;

/** The form's own fields of a report being made. */
export function ownFormFields(fields: FormFields): OwnFormFields {
  const values = fields as unknown as Record<string, unknown>;
  return byName(OWN_FORM_FIELDS, (field) => values[field.name]) as OwnFormFields;
}

/**
 * The form's own fields kept with a report being made, or undefined when they are not such.
 * A text missing (kept before its field was added) reads empty.
 */
export function readOwnFormFields(kept: unknown): OwnFormFields | undefined {
  if (typeof kept !== "object" || kept === null || Array.isArray(kept)) return undefined;
  const held = kept as Record<string, unknown>;
  const fits = (field: FormField) =>
    valueFits(field, held[field.name]) || (field.kind === "text" && held[field.name] === undefined);
  if (!OWN_FORM_FIELDS.every(fits)) return undefined;
  return byName(OWN_FORM_FIELDS, (field) => held[field.name] ?? emptyValue(field)) as OwnFormFields;
}

/** Whether any of the form's own texts has been typed. */
export function anyTyped(fields: OwnFormFields): boolean {
  const values = fields as unknown as Record<string, unknown>;
  return OWN_FORM_FIELDS.some((field) => field.kind === "text" && values[field.name] !== "");
}

/** The report's fields an officer is shown of a complaint, in the order they are listed. */
export const PARTICULAR_FIELDS = FIELDS.flatMap((field) =>
  field.particular === undefined ? [] : [{ ...field, particular: field.particular }],
).sort((a, b) => a.particular.place - b.particular.place);

/** The most characters each text field of the report takes. */
export const REPORT_LIMITS = Object.fromEntries(
  NAMED.flatMap((field) => (field.limit === undefined ? [] : [[field.name, field.limit]])),
) as { [F in Extract<Named, { limit: number }> as F["name"]]: F["limit"] };
