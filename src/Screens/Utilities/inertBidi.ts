/**
 * The bidirectional controls: embeddings and overrides (U+202A–U+202E) and isolates
 * (U+2066–U+2069). One in a report's text could reorder what an officer or citizen reads (an
 * override turns "pay 100" into "001 yap"), and everything after it on the screen.
 */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

/**
 * A text from the service as it is to be shown: each bidirectional control written out as its
 * code point ("[U+202E]"), so that it reorders nothing and the reader sees it was there. The
 * stored text keeps it byte for byte; only what is drawn changes. Right-to-left letters
 * themselves (Arabic, Urdu) are left to the usual rules.
 */
export function inertBidi(text: string): string {
  return text.replace(
    BIDI_CONTROLS,
    (control) => `[U+${(control.codePointAt(0) ?? 0).toString(16).toUpperCase()}]`,
  );
}
