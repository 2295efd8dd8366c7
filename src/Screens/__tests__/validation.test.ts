import { isNumericText, isValidEmail } from "../validation";

// The reference pattern the e-mail test stands for, restricted to ASCII word characters.
const EMAIL_PATTERN =
  /^[A-Za-z0-9_]+([.-]?[A-Za-z0-9_]+)*@[A-Za-z0-9_]+([.-]?[A-Za-z0-9_]+)*(\.[A-Za-z0-9_]{2,3})+$/;

describe("isNumericText", () => {
  it.each([
    ["", true],
    ["   ", true],
    ["9876543210", true],
    [" 9876543210 ", true],
    ["+919876543210", true],
    ["-12.5", true],
    ["1.", true],
    [".5", true],
    ["1e5", true],
    ["2.5E-3", true],
    ["Infinity", true],
    ["-Infinity", true],
    ["0x1F", true],
    ["0O17", true],
    ["0b101", true],
    ["12345abcde", false],
    ["98765 43210", false],
    ["1.2.3", false],
    [".", false],
    ["+", false],
    ["1e", false],
    ["e5", false],
    ["-0x1F", false],
    ["0x", false],
    ["0b102", false],
    ["0o8", false],
    ["infinity", false],
    ["1_000", false],
    ["९८७६५४३२१०", false],
  ])("%p is numeric: %p", (text, expected) => {
    expect(isNumericText(text)).toBe(expected);
  });
});

describe("isValidEmail", () => {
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
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const pick = (from: string[]) => from[Math.floor(random() * from.length)];
    const piece = (max: number) =>
      Array.from({ length: 1 + Math.floor(random() * max) }, () => pick(common)).join("");
    let valid = 0;
    for (let n = 0; n < 5000; n++) {
      let text = `${piece(5)}@${piece(6)}.${piece(4)}`;
      if (random() < 0.2) {
        const at = Math.floor(random() * text.length);
        text = text.slice(0, at) + pick(rare) + text.slice(at + 1);
      }
      const expected = EMAIL_PATTERN.test(text);
      if (expected) valid++;
      expect([text, isValidEmail(text)]).toEqual([text, expected]);
    }
    // The spread must hold plenty of both outcomes to mean anything.
    expect(valid).toBeGreaterThan(500);
    expect(valid).toBeLessThan(4500);
  });
});
