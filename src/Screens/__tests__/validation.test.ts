/*
 * Checks the phone and e-mail tests in two ways: tables of hand-picked texts with the answer
 * expected, and for e-mail also a comparison with a regular expression on generated addresses.
 */
import {
  isValidEmail,
  PHONE_NUMBER_INVALID,
  PHONE_NUMBER_MISSING,
  phoneNumberProblem,
} from "../validation";

// The reference pattern the e-mail test stands for, restricted to ASCII word characters.
const EMAIL_PATTERN =
  /^[A-Za-z0-9_]+([.-]?[A-Za-z0-9_]+)*@[A-Za-z0-9_]+([.-]?[A-Za-z0-9_]+)*(\.[A-Za-z0-9_]{2,3})+$/;

describe("phoneNumberProblem", () => {
  // The length is tested before the characters, so most refused texts here have at least ten
  // characters to reach the digit scan: " Infinity " is exactly ten, while "12345" already fails
  // on length.
  it.each([
    ["", PHONE_NUMBER_MISSING],
    ["12345", PHONE_NUMBER_INVALID],
    ["9876543210", undefined],
    // As a phone reports its own number: the country code after a plus sign.
    ["+919876543210", undefined],
    ["919876543210", undefined],
    // Texts the service would refuse, or the department could not call.
    [" ".repeat(10), PHONE_NUMBER_INVALID],
    ["1e99999999", PHONE_NUMBER_INVALID],
    ["0xABCDEF12", PHONE_NUMBER_INVALID],
    [" Infinity ", PHONE_NUMBER_INVALID],
    ["12345abcde", PHONE_NUMBER_INVALID],
    [" 9876543210", PHONE_NUMBER_INVALID],
    ["98765 43210", PHONE_NUMBER_INVALID],
    ["-9876543210", PHONE_NUMBER_INVALID],
    ["+91+9876543210", PHONE_NUMBER_INVALID],
    ["9876543210.", PHONE_NUMBER_INVALID],
    ["++++++++++", PHONE_NUMBER_INVALID],
    ["९८७६५४३२१०", PHONE_NUMBER_INVALID],
  ])("%j: %j", (phone, problem) => {
    expect(phoneNumberProblem(phone)).toBe(problem);
  });
});

describe("isValidEmail", () => {
  // Each refused text mostly breaks one rule: "info" is four characters after the last full stop,
  // and "c-m" has the right length of three but holds a hyphen.
  it.each([
    ["officer@tnhighways.gov.in", true],
    ["a.b-c_d@x.co", true],
    ["name@mail.abc.in", true],
    ["", false],
    ["officer@tnhighways.info", false],
    ["officer+1@tnhighways.in", false],
    ["officer..x@tnhighways.in", false],
    ["officer@tnhighways..in", false],
    ["officér@tnhighways.in", false],
    ["officer@tnhighways.in ", false],
    [" officer@tnhighways.in", false],
    ["officer@tnhighways", false],
    ["officer@@tnhighways.in", false],
    ["a@b@c.in", false],
    [".officer@tnhighways.in", false],
    ["officer-@tnhighways.in", false],
    ["officer@-tnhighways.in", false],
    ["officer@tnhighways.i", false],
    ["officer@tnhighways.c-m", false],
    ["a".repeat(40), false],
  ])("%p passes: %p", (text, expected) => {
    expect(isValidEmail(text)).toBe(expected);
  });

  it("agrees with the reference pattern on a spread of generated addresses", () => {
    const common = ["a", "b", "c", "d", "e", "1", "2", "_", ".", "-"];
    const rare = ["@", "é", " ", "+", "."];
    // A fixed seed gives the same 5000 addresses on each run, so a failure can be repeated.
    let seed = 7;
    const random = () => {
      // The remainder is at most 2147483647, so the quotient stays below 1 and an index made from
      // it stays inside its array.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const pick = (from: string[]) => from[Math.floor(random() * from.length)];
    const piece = (max: number) =>
      Array.from({ length: 1 + Math.floor(random() * max) }, () => pick(common)).join("");
    let valid = 0;
    for (let n = 0; n < 5000; n++) {
      let text = `${piece(5)}@${piece(6)}.${piece(4)}`;
      // About one text in five has one character replaced, its length unchanged. Texts have at
      // most 5 + 1 + 6 + 1 + 4 = 17 characters, which keeps the pattern's backtracking small.
      if (random() < 0.2) {
        const at = Math.floor(random() * text.length);
        text = text.slice(0, at) + pick(rare) + text.slice(at + 1);
      }
      const expected = EMAIL_PATTERN.test(text);
      if (expected) valid++;
      // The text is compared along with the answer so that a failure prints the address.
      expect([text, isValidEmail(text)]).toEqual([text, expected]);
    }
    // The spread must hold plenty of both outcomes to mean anything.
    expect(valid).toBeGreaterThan(500);
    expect(valid).toBeLessThan(4500);
  });
});
