import type { GetFeedbackReply, OpenComplaint } from "../../service/types";
import { AppStrings, type StringKey } from "../../strings/AppStrings";
import { PARTICULAR_FIELDS } from "../../types/report";
import { labelKey } from "../fieldLabels";

/** One open complaint of the officer's work list, as the screen lists it. */
export interface WorkItem extends OpenComplaint {
  /**
   * No longer open: resolved from this screen ("here"), or missing from a later list that
   * holds every open complaint ("elsewhere"). It keeps its place until the officer refreshes.
   */
  gone?: "here" | "elsewhere";
}

/** How many complaints one page of the work list holds ("More" asks the next). */
export const WORK_PAGE = 50;

/**
 * A list asked again by itself (on focus, on the timer) merged into the one shown, so that
 * nothing the officer is reading moves: listed complaints keep their places (with the new
 * facts), those no longer open are marked rather than taken out, and new ones go at the end.
 * `fresh` is the list from its start, asked `asked` long: shorter than that, it holds every
 * open complaint, so one it lacks has been resolved; full, one it lacks may only lie further on.
 */
export function mergeWorkItems(shown: WorkItem[], fresh: WorkItem[], asked: number): WorkItem[] {
  const complete = fresh.length < asked;
  const merged = shown.map((item): WorkItem => {
    const now = fresh.find((candidate) => sameUci(candidate.ucid, item.ucid));
    if (now) return item.gone === "here" ? item : { ...now };
    if (complete && !item.gone) return { ...item, gone: "elsewhere" };
    return item;
  });
  const added = fresh.filter((item) => !shown.some((listed) => sameUci(listed.ucid, item.ucid)));
  return [...merged, ...added];
}

/** UCIs as the service reads them: blanks around the digits do not make another complaint. */
export function sameUci(a: string, b: string): boolean {
  return a.trim() === b.trim();
}

/** "350 m" below a kilometre, "1.2 km" below ten, "12 km" from there. */
export function distanceText(metres: number): string {
  // Rounding 999.6 m must not read "1000 m", nor 9.96 km "10.0 km".
  if (Math.round(metres) < 1000) return AppStrings.fill("metres", { n: Math.round(metres) });
  const km = metres / 1000;
  const text = km < 9.95 ? km.toFixed(1) : String(Math.round(km));
  return AppStrings.fill("kilometres", { n: text });
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** How long ago a time was: "5 min", "1 hour", "3 days". A time ahead of `now` counts as now. */
export function ageText(time: string, now: number): string {
  const age = Math.max(0, now - Date.parse(time));
  if (age < HOUR_MS)
    return AppStrings.fill("minutesAgo", { n: Math.max(1, Math.floor(age / MINUTE_MS)) });
  if (age < DAY_MS) {
    const hours = Math.floor(age / HOUR_MS);
    return hours === 1 ? AppStrings.get("hourAgo") : AppStrings.fill("hoursAgo", { n: hours });
  }
  const days = Math.floor(age / DAY_MS);
  return days === 1 ? AppStrings.get("dayAgo") : AppStrings.fill("daysAgo", { n: days });
}

/** A time on this phone's clock as "2025-03-12 14:07", which reads the same in both languages. */
export function localTimeText(time: string): string {
  const at = new Date(time);
  const two = (n: number) => String(n).padStart(2, "0");
  return (
    `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ` +
    `${two(at.getHours())}:${two(at.getMinutes())}`
  );
}

/** One of the complaint's particulars as shown: its label, its text, and a number to dial. */
export interface Particular {
  field: string;
  label: string;
  text: string;
  /** For the phone number: the "tel:" link that dials it. */
  dial?: string;
}

/**
 * The particulars a lookup reply may carry, in the order they are shown: when and in what
 * state, then the report's own from its field table.
 */
const PARTICULARS: readonly { field: string; label: StringKey }[] = [
  { field: "c_time", label: "reportedAt" },
  { field: "c_state", label: "complaintState" },
  ...PARTICULAR_FIELDS.map(({ part, particular }) => ({
    field: part,
    label: labelKey(particular.label),
  })),
];

const KNOWN_VALUES: Record<string, Record<string, StringKey>> = {
  c_state: { open: "stateOpen", resolved: "stateResolved" },
  ...Object.fromEntries(
    PARTICULAR_FIELDS.filter((field) => field.kind === "flag").map(({ part }) => [
      part,
      { "1": "yes", "0": "no" },
    ]),
  ),
};

/** A number a phone can dial: its digits, with the leading "+" of an international one. */
function dialLink(number: string): string | undefined {
  const digits = number.replace(/[^0-9+]/g, "").replace(/(?!^)\+/g, "");
  return /[0-9]{3,}/.test(digits) ? `tel:${digits}` : undefined;
}

/**
 * The particulars that a lookup reply carries, each only when it is not blank. A reply without
 * any gives none, and the screen is as before.
 */
export function particularsOf(texts: GetFeedbackReply["texts"], now: number): Particular[] {
  return PARTICULARS.flatMap(({ field, label }): Particular[] => {
    const value = texts[field];
    if (value === undefined || value.trim() === "") return [];
    const shown: Particular = { field, label: AppStrings.get(label), text: value };
    const known = KNOWN_VALUES[field]?.[value];
    if (known) shown.text = AppStrings.get(known);
    if (field === "c_time") {
      if (Number.isNaN(Date.parse(value))) return [shown];
      shown.text = `${localTimeText(value)} (${ageText(value, now)})`;
    }
    if (field === "n_mobile") shown.dial = dialLink(value);
    return [shown];
  });
}
