/**
 * The sign-in key the service checks: base64 of the UTF-8 text "<e-mail>_<timestamp>".
 */

const WEEKDAYS = ["Su", "Mo", "Tu", "We", "Th", "Fr", "Sa"] as const;

const twoDigits = (value: number) => String(value).padStart(2, "0");

/**
 * The pattern "yyyymmddhhmmss" as the service expects it, token by token: the year, the
 * minute, the two-letter weekday, the hour on the 12-hour clock, the minute again and the
 * second. The month and the day of the month do not occur in it. Local time, as on the device.
 */
export function signInTimestamp(date: Date): string {
  const minute = twoDigits(date.getMinutes());
  const hour12 = date.getHours() % 12 === 0 ? 12 : date.getHours() % 12;
  return [
    String(date.getFullYear()).padStart(4, "0"),
    minute,
    WEEKDAYS[date.getDay()],
    twoDigits(hour12),
    minute,
    twoDigits(date.getSeconds()),
  ].join("");
}

/**
 * The UTF-8 bytes of a text. Written out rather than taken from `TextEncoder`, which not every
 * JavaScript engine the app runs on provides. A lone surrogate becomes U+FFFD, as it does there.
 */
function utf8Bytes(text: string): number[] {
  const bytes: number[] = [];
  for (const char of text) {
    let code = char.codePointAt(0) as number;
    if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
    if (code < 0x80) {
      bytes.push(code);
    } else if (code < 0x800) {
      bytes.push(0xc0 | (code >> 6), 0x80 | (code & 0x3f));
    } else if (code < 0x10000) {
      bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    } else {
      bytes.push(
        0xf0 | (code >> 18),
        0x80 | ((code >> 12) & 0x3f),
        0x80 | ((code >> 6) & 0x3f),
        0x80 | (code & 0x3f),
      );
    }
  }
  return bytes;
}

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** The string encoder: standard base64, with padding, of the text's UTF-8 bytes. */
export function encodeBase64Utf8(text: string): string {
  const bytes = utf8Bytes(text);
  let out = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const rest = bytes.length - i;
    const chunk = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += ALPHABET[(chunk >> 18) & 0x3f] + ALPHABET[(chunk >> 12) & 0x3f];
    out += rest > 1 ? ALPHABET[(chunk >> 6) & 0x3f] : "=";
    out += rest > 2 ? ALPHABET[chunk & 0x3f] : "=";
  }
  return out;
}

/** The "skey" of a sign-in made at `date` with the e-mail text as typed. */
export function signInKey(name: string, date: Date): string {
  return encodeBase64Utf8(`${name}_${signInTimestamp(date)}`);
}
