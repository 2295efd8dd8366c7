import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64, saltLength: 16 };

function scryptAsync(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, SCRYPT.keyLength, options, (error, key) =>
      error === null ? resolve(key) : reject(error),
    );
  });
}

/** Hashes a password as `scrypt$N$r$p$salt$hash` (base64 parts). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SCRYPT.saltLength);
  const { N, r, p } = SCRYPT;
  const key = await scryptAsync(password, salt, { N, r, p });
  return ["scrypt", N, r, p, salt.toString("base64"), key.toString("base64")].join("$");
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split("$");
  if (scheme !== "scrypt" || salt === undefined || hash === undefined) return false;
  const expected = Buffer.from(hash, "base64");
  const key = await scryptAsync(password, Buffer.from(salt, "base64"), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

let standIn: Promise<string> | null = null;

/**
 * A hash that no password matches, checked for unknown e-mail addresses so that they take as
 * long to refuse as a wrong password.
 */
export function standInHash(): Promise<string> {
  standIn ??= hashPassword(randomBytes(32).toString("base64"));
  return standIn;
}

/** A new access token (sent once to the officer) and the hash under which it is kept. */
export function newAccessToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString("base64url");
  return { token, hash: hashToken(token) };
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/**
 * The sign-in timestamp the app sends: year, minute, two-letter weekday, 12-hour clock hour,
 * minute, second. Both minute fields come from the same instant, so they must agree.
 */
const SIGNIN_TIMESTAMP =
  /^[0-9]{4}([0-5][0-9])(Su|Mo|Tu|We|Th|Fr|Sa)(0[1-9]|1[0-2])([0-5][0-9])[0-5][0-9]$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Checks the sign-in key: standard base64 of the UTF-8 text `email + "_" + timestamp`, whose
 * e-mail part is exactly the e-mail sent. It proves nothing secret (anyone can make one); it only
 * keeps out clients that do not speak the app's protocol.
 */
export function signinKeyMatches(skey: string, email: string): boolean {
  if (skey === "" || !BASE64.test(skey)) return false;
  const bytes = Buffer.from(skey, "base64");
  if (bytes.toString("base64").replace(/=+$/, "") !== skey.replace(/=+$/, "")) return false;
  const text = bytes.toString("utf8");
  if (text.length < 16 || text[text.length - 15] !== "_") return false;
  const match = SIGNIN_TIMESTAMP.exec(text.slice(-14));
  return match !== null && match[1] === match[4] && text.slice(0, -15) === email;
}

/**
 * Counts sign-in attempts per key (an account from one address, or an address) in a sliding
 * window; a key that reached its limit is refused until its oldest counted attempt leaves it.
 */
export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys = 10_000,
  ) {}

  /** Seconds until the key may try again; 0 when it may try now. */
  retryAfter(key: string, now: number): number {
    const recent = this.recent(key, now);
    if (recent.length < this.limit) return 0;
    return Math.max(
      1,
      Math.ceil((recent[recent.length - this.limit] + this.windowMs - now) / 1000),
    );
  }

  fail(key: string, now: number): void {
    const recent = this.recent(key, now);
    recent.push(now);
    this.failures.delete(key);
    this.failures.set(key, recent);
    // Forget the keys that failed longest ago rather than grow without bound.
    while (this.failures.size > this.maxKeys) {
      const oldest = this.failures.keys().next().value;
      if (oldest === undefined) break;
      this.failures.delete(oldest);
    }
  }

  reset(key: string): void {
    this.failures.delete(key);
  }

  /** Takes back one attempt counted at `at` (one that turned out good). */
  giveBack(key: string, at: number): void {
    const times = this.failures.get(key);
    const index = times?.lastIndexOf(at) ?? -1;
    if (times !== undefined && index !== -1) times.splice(index, 1);
  }

  private recent(key: string, now: number): number[] {
    const times = (this.failures.get(key) ?? []).filter((time) => time > now - this.windowMs);
    if (times.length === 0) this.failures.delete(key);
    return times;
  }
}

/**
 * Counts one attempt against every key, or against none: the seconds to wait when any key is at
 * its limit, else 0. It runs in one turn of the event loop, so attempts sent at once cannot all
 * pass the check before any is counted.
 */
export function takeAttempt(keys: [FailureLimiter, string][], now: number): number {
  const wait = Math.max(0, ...keys.map(([limiter, key]) => limiter.retryAfter(key, now)));
  if (wait > 0) return wait;
  for (const [limiter, key] of keys) limiter.fail(key, now);
  return 0;
}
