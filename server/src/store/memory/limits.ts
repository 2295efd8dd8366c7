/*
 * Takes rate and sign-in limits by handing each call to a limiter looked up by its rule's name,
 * made on first use and kept in one of two maps. The counts live in this object, so a restarted
 * process begins with none.
 */
import { FailureLimiter, takeAttempt } from "../../auth";
import { RateLimiter } from "../../rates";
import type { LimitRule, LimitStore } from "../types";

/**
 * The limits of a single instance, kept in this process: each step runs within one turn of the
 * event loop, which is what makes it atomic here.
 */
export class MemoryLimitStore implements LimitStore {
  private readonly buckets = new Map<string, RateLimiter>();
  private readonly attempts = new Map<string, FailureLimiter>();

  private bucketsOf(rule: LimitRule): RateLimiter {
    // The first rule seen under a name sets the limit and window: a later one with the same name
    // but other numbers gets this same limiter.
    let limiter = this.buckets.get(rule.name);
    if (limiter === undefined) {
      limiter = new RateLimiter(rule.limit, rule.windowMs);
      this.buckets.set(rule.name, limiter);
    }
    return limiter;
  }

  private attemptsOf(rule: LimitRule): FailureLimiter {
    let limiter = this.attempts.get(rule.name);
    if (limiter === undefined) {
      limiter = new FailureLimiter(rule.limit, rule.windowMs);
      this.attempts.set(rule.name, limiter);
    }
    return limiter;
  }

  async takeTokens(rule: LimitRule, key: string, now: number, count = 1): Promise<number> {
    return this.bucketsOf(rule).take(key, now, count);
  }

  async attemptWait(rule: LimitRule, key: string, now: number): Promise<number> {
    return this.attemptsOf(rule).retryAfter(key, now);
  }

  async takeAttempt(
    entries: readonly (readonly [LimitRule, string])[],
    now: number,
  ): Promise<number> {
    // Calls the imported function, not this method; entries that share a rule pass the same
    // limiter with their own keys.
    return takeAttempt(
      entries.map(([rule, key]) => [this.attemptsOf(rule), key]),
      now,
    );
  }

  async clearAttempts(rule: LimitRule, key: string): Promise<void> {
    // Needs no earlier attempt: an unused rule gets a new limiter here.
    this.attemptsOf(rule).reset(key);
  }

  async giveBackAttempt(rule: LimitRule, key: string, at: number): Promise<void> {
    this.attemptsOf(rule).giveBack(key, at);
  }
}
