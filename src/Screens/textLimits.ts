import { REPORT_LIMITS } from "../types/report";

/**
 * The most characters each text row of the app takes, so that no report or resolution is
 * refused for a long text. The service takes a text part of at most 16 KiB of UTF-8. A row counts UTF-16
 * units, and one unit is at most 3 bytes of UTF-8 (a Tamil letter is 3; a pair of units making
 * one emoji is 4), so the longest row, 4000 units, is at most 12 000 bytes.
 */
export const TEXT_LIMITS = {
  /** The report's own, from its field table. */
  ...REPORT_LIMITS,
  /** The officer's response to a complaint, as long as a citizen's description. */
  response: 4000,
  /** A UCI is a number the service issued; this is room enough for any of them. */
  uci: 20,
} as const;
