/*
 * Tests the building blocks of sign-in on their own, with no server: the key the app sends, stored
 * password hashes, the count of failed attempts and the form of an e-mail address. Most checks are
 * tables of inputs with one test made from each row. The limiter takes the current time as an
 * argument, so windows of a minute pass without waiting, and each of its tests builds its own
 * instance to start from an empty count.
 */
import assert from "node:assert/strict";
import { randomBytes, scryptSync } from "node:crypto";
import { describe, it } from "node:test";

import { FailureLimiter, hashPassword, signinKeyMatches, verifyPassword } from "../src/auth";
import { isSignInEmail } from "../src/officers";
import { skeyFor } from "./support/forms";

const EMAIL = "ravi_k@tnhighways.in";
/**
 * Encodes any text the way the app's keys are encoded, so that a case can hold a timestamp the app
 * itself would never make.
 */
const key = (text: string): string => Buffer.from(text, "utf8").toString("base64");

// A key is base64 of the e-mail, an underscore and a timestamp that names the minutes twice.
// 202507Tu020709 reads as year 2025, minutes 07, weekday Tu, hour 02 on a 12-hour clock, minutes
// 07 again and seconds 09. That is why 202512Tu020709 is refused, its minutes being 12 and then
// 07, and why hours run from 01 to 12.
describe("signinKeyMatches", () => {
  // Where a case changes the encoding, the text inside stays right, so the refusal rests on the
  // encoding alone. For the stray bits, the last letter k stands for 100100 and l for 100101: a
  // lenient decoder drops the final two bits and gets the same bytes from both.
  const cases: { label: string; skey: string; email?: string; accepted: boolean }[] = [
    { label: "the key the app makes now", skey: skeyFor(EMAIL), accepted: true },
    {
      label: "a Tuesday at 14:07:09 (12-hour clock)",
      skey: key(`${EMAIL}_202507Tu020709`),
      accepted: true,
    },
    { label: "noon as 12", skey: key(`${EMAIL}_202500Su120000`), accepted: true },
    {
      label: "a key without padding",
      skey: key(`${EMAIL}_202507Tu020709`).replace(/=+$/, ""),
      accepted: true,
    },
    {
      label: "another e-mail in the key",
      skey: key(`other@tnhighways.in_202507Tu020709`),
      accepted: false,
    },
    {
      label: "an e-mail that differs in case",
      skey: key(`${EMAIL.toUpperCase()}_202507Tu020709`),
      accepted: false,
    },
    { label: "two different minutes", skey: key(`${EMAIL}_202512Tu020709`), accepted: false },
    { label: "hour 00", skey: key(`${EMAIL}_202507Tu000709`), accepted: false },
    { label: "hour 13", skey: key(`${EMAIL}_202507Tu130709`), accepted: false },
    {
      label: "a day of the month for the weekday",
      skey: key(`${EMAIL}_20250723020709`),
      accepted: false,
    },
    { label: "second 60", skey: key(`${EMAIL}_202507Tu020760`), accepted: false },
    {
      label: "no underscore before the timestamp",
      skey: key(`${EMAIL}-202507Tu020709`),
      accepted: false,
    },
    { label: "a timestamp alone", skey: key(`_202507Tu020709`), email: "", accepted: false },
    {
      label: "URL-safe base64",
      skey: key(`${EMAIL}_202507Tu020709`).replace(/\+/g, "-").replace(/\//g, "_") + "~",
      accepted: false,
    },
    { label: "the plain text", skey: `${EMAIL}_202507Tu020709`, accepted: false },
    {
      // The same bytes, but its last letter carries bits past them: not the app's encoding.
      label: "a key with stray bits before its padding",
      skey: key(`${EMAIL}_202507Tu020709`).replace(/k=$/, "l="),
      accepted: false,
    },
    {
      label: "the shortest key, a one-letter e-mail",
      skey: key("a_202507Tu020709"),
      email: "a",
      accepted: true,
    },
    { label: "an empty key", skey: "", accepted: false },
  ];
  for (const { label, skey, email, accepted } of cases) {
    it(`${accepted ? "accepts" : "refuses"} ${label}`, () => {
      // It has to be ?? and not ||, because one case passes an empty e-mail on purpose, and ||
      // would put the usual address in its place.
      assert.equal(signinKeyMatches(skey, email ?? EMAIL), accepted);
    });
  }
});

describe("passwords", () => {
  it("verify against their own hash only, with a fresh salt each time", async () => {
    const a = await hashPassword("correct horse");
    const b = await hashPassword("correct horse");
    // The same password gives two different texts because the salt differs, so stored hashes can't
    // be compared with each other; verifying has to hash again with the stored salt.
    assert.notEqual(a, b);
    // The text starts with the scheme and its three settings, N, r and p, followed by the salt and
    // the hash, all parted by $.
    assert.match(a, /^scrypt\$16384\$8\$1\$/);
    assert.ok(!a.includes("correct horse"));
    assert.equal(await verifyPassword("correct horse", a), true);
    // The extra space at the end counts: a password is not trimmed before it is checked.
    assert.equal(await verifyPassword("correct horse ", a), false);
    // Text that isn't a hash at all gives false rather than an error.
    assert.equal(await verifyPassword("correct horse", "garbage"), false);
  });

  it("verify against a hash stored with other scrypt settings, by the settings it names", async () => {
    const salt = randomBytes(16);
    // These settings differ from the 16384, 8 and 1 that hashPassword writes, so verifying with
    // fixed settings would fail here. Hashes made under older settings stay usable this way.
    const hash = scryptSync("correct horse", salt, 64, { N: 1024, r: 4, p: 2 });
    const stored = ["scrypt", 1024, 4, 2, salt.toString("base64"), hash.toString("base64")].join(
      "$",
    );
    assert.equal(await verifyPassword("correct horse", stored), true);
    assert.equal(await verifyPassword("correct horsf", stored), false);
  });

  it("match no stored hash of another scheme, or with parts missing or cut short", async () => {
    const good = await hashPassword("correct horse");
    const [, n, r, p, salt, hash] = good.split("$");
    // Every entry is built from a good hash of the very password tried, so a false result can only
    // come from the part that was changed. The cut at 44 characters ends on a whole base64 group
    // and still decodes cleanly, to 33 bytes, so a check that compared just the bytes present
    // would wrongly match.
    const stored: Record<string, string> = {
      "another scheme": ["bcrypt", n, r, p, salt, hash].join("$"),
      "no hash": ["scrypt", n, r, p, salt].join("$"),
      "no salt and no hash": ["scrypt", n, r, p].join("$"),
      "a hash cut short": ["scrypt", n, r, p, salt, hash.slice(0, 44)].join("$"),
    };
    for (const [label, text] of Object.entries(stored)) {
      assert.equal(await verifyPassword("correct horse", text), false, label);
    }
  });
});

describe("FailureLimiter", () => {
  it("refuses a key at its limit until its oldest failure leaves the window", () => {
    // Three failures within 1000 ms. Times go in as milliseconds and the wait comes out in whole
    // seconds, rounded up: at 200 the oldest failure has 800 ms left, which gives 1.
    const limiter = new FailureLimiter(3, 1000);
    limiter.fail("a", 0);
    limiter.fail("a", 100);
    assert.equal(limiter.retryAfter("a", 200), 0);
    limiter.fail("a", 200);
    assert.equal(limiter.retryAfter("a", 200), 1);
    assert.equal(new FailureLimiter(3, 1000).retryAfter("a", 200), 0);
    assert.equal(limiter.retryAfter("b", 200), 0, "other keys are not affected");
    // A failure exactly as old as the window no longer counts.
    assert.equal(limiter.retryAfter("a", 1000), 0, "the first failure has aged out");
    // Without the reset, the failures at 100, 200 and 1000 would make three again and the key
    // would have to wait.
    limiter.reset("a");
    limiter.fail("a", 1000);
    assert.equal(limiter.retryAfter("a", 1000), 0);
  });

  it("says how long until the oldest counted failure leaves the window", () => {
    const limiter = new FailureLimiter(2, 60_000);
    limiter.fail("a", 0);
    limiter.fail("a", 30_000);
    assert.equal(limiter.retryAfter("a", 30_000), 30);
    // 500 ms are left, and rounding up matters here, since 0 would mean that the key may try at
    // once.
    assert.equal(limiter.retryAfter("a", 59_500), 1);
    assert.equal(limiter.retryAfter("a", 60_000), 0);
  });

  it("keeps a bounded number of keys", () => {
    // The third argument is the number of keys kept, so the third key to fail pushes out the
    // first.
    const limiter = new FailureLimiter(1, 1000, 2);
    limiter.fail("a", 0);
    limiter.fail("b", 0);
    limiter.fail("c", 0);
    assert.equal(limiter.retryAfter("a", 1), 0, "the oldest key was forgotten");
    assert.ok(limiter.retryAfter("c", 1) > 0);
  });

  // A limit of one failure: a remembered key waits, a forgotten one may try at once.
  const remembering: {
    label: string;
    keys: string[];
    remembered: string[];
    forgotten: string[];
  }[] = [
    {
      label: "exactly maxKeys keys",
      keys: ["a", "b", "c"],
      remembered: ["a", "b", "c"],
      forgotten: [],
    },
    {
      label: "one key past maxKeys",
      keys: ["a", "b", "c", "d"],
      remembered: ["b", "c", "d"],
      forgotten: ["a"],
    },
    {
      label: "a key failing again before the one past",
      keys: ["a", "b", "c", "a", "d"],
      remembered: ["a", "c", "d"],
      forgotten: ["b"],
    },
  ];
  // In the last row the second failure of a makes it the newest, so the order is b, c, a when d
  // arrives and b is the one dropped.
  for (const { label, keys, remembered, forgotten } of remembering) {
    it(`after ${label}, forgets the keys that failed longest ago and no others`, () => {
      const limiter = new FailureLimiter(1, 60_000, 3);
      for (const key of keys) limiter.fail(key, 0);
      for (const key of remembered) assert.ok(limiter.retryAfter(key, 1) > 0, `${key} waits`);
      for (const key of forgotten) assert.equal(limiter.retryAfter(key, 1), 0, `${key} forgotten`);
    });
  }

  it("takes back a good attempt once, and only the one counted at that moment", () => {
    const limiter = new FailureLimiter(2, 1000);
    limiter.fail("a", 0);
    limiter.fail("a", 10);
    // An attempt is found by the exact time it was counted at. None was at 5, so both stay and the
    // key still waits; taking back the one at 10 leaves a single failure, below the limit of two.
    limiter.giveBack("a", 5);
    assert.equal(limiter.retryAfter("a", 20), 1, "no attempt was counted at 5");
    limiter.giveBack("a", 10);
    assert.equal(limiter.retryAfter("a", 20), 0);
    // Giving back for a key that never failed has no effect.
    limiter.giveBack("b", 0);
    assert.equal(limiter.retryAfter("b", 20), 0);
  });
});

describe("isSignInEmail", () => {
  // The app's own test, fine to run here on short texts.
  const appPattern = /^\w+([.-]?\w+)*@\w+([.-]?\w+)*(\.\w{2,3})+$/;
  // No expected results are listed, because the pattern above supplies them. The last label must
  // have two or three characters, so the address ending in .info is refused.
  const samples = [
    "ravi@tnhighways.in",
    "ravi.kumar@tn-highways.gov.in",
    "r_k-1@a.b.cd",
    "ravi@tnhighways.info",
    "ravi@localhost",
    "ravi@.in",
    "ravi..k@a.in",
    ".ravi@a.in",
    "ravi@a.in ",
    "ra vi@a.in",
    "ravi@@a.in",
    "ravi@a.i",
    "ravi@a-.in",
    "@a.in",
    "ravi@a.in.",
  ];
  for (const email of samples) {
    it(`agrees with the app on ${JSON.stringify(email)}`, () => {
      assert.equal(isSignInEmail(email), appPattern.test(email));
    });
  }

  it("refuses a long run of letters without an at sign", () => {
    // The expected value is written out instead of taken from the pattern, whose nested repeats
    // would try an enormous number of ways to split 5000 letters before giving up.
    assert.equal(isSignInEmail("a".repeat(5000)), false);
  });
});
