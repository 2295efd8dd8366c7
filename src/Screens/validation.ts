/**
 * Input checks shared by the report screens and the officer sign-in. The tests of a text are
 * direct scans, linear in its length whatever it holds (no backtracking pattern).
 */

export const PHONE_NUMBER_MISSING = "Please enter Phone Number First";
export const PHONE_NUMBER_INVALID = "Please enter valid phone number";
export const EMAIL_INVALID = "Please enter valid email address";

/** Phone numbers shorter than this are refused; longer ones (a country prefix) pass. */
export const PHONE_MIN_LENGTH = 10;

const isDigit = (c: string) => c >= "0" && c <= "9";
const isWordChar = (c: string) =>
  isDigit(c) || (c >= "a" && c <= "z") || (c >= "A" && c <= "Z") || c === "_";

function allOf(text: string, from: number, test: (c: string) => boolean): boolean {
  if (from >= text.length) return false;
  for (let i = from; i < text.length; i++) if (!test(text[i])) return false;
  return true;
}

/**
 * A phone number as the service and the department can use it: digits, with a plus sign
 * before them for a number with its country code ("+91…", as a phone reports its own). Blanks,
 * letters, signs inside, exponents and other ways of writing a number are not phone numbers.
 */
export function isPhoneNumber(text: string): boolean {
  return allOf(text, text.startsWith("+") ? 1 : 0, isDigit);
}

/** Word characters separated by single full stops or hyphens, nothing else. */
function isDottedWords(side: string): boolean {
  if (side === "") return false;
  let previousSeparator = true; // no separator may come first
  for (const c of side) {
    if (c === "." || c === "-") {
      if (previousSeparator) return false;
      previousSeparator = true;
    } else if (isWordChar(c)) {
      previousSeparator = false;
    } else {
      return false;
    }
  }
  return !previousSeparator;
}

/**
 * The e-mail test: one at sign; both sides dotted words; the domain has a full stop and ends
 * with 2 or 3 word characters after its last one.
 */
export function isValidEmail(text: string): boolean {
  const at = text.indexOf("@");
  if (at === -1 || text.indexOf("@", at + 1) !== -1) return false;
  const local = text.slice(0, at);
  const domain = text.slice(at + 1);
  if (!isDottedWords(local) || !isDottedWords(domain)) return false;
  const lastDot = domain.lastIndexOf(".");
  if (lastDot === -1) return false;
  const ending = domain.slice(lastDot + 1);
  return (ending.length === 2 || ending.length === 3) && allOf(ending, 0, isWordChar);
}

/** What is wrong with a phone number before a report may use it, or undefined when nothing is. */
export function phoneNumberProblem(phone: string): string | undefined {
  if (phone === "") return PHONE_NUMBER_MISSING;
  if (phone.length < PHONE_MIN_LENGTH) return PHONE_NUMBER_INVALID;
  if (!isPhoneNumber(phone)) return PHONE_NUMBER_INVALID;
  return undefined;
}
