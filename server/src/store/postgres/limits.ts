import type { LimitRule, LimitStore } from "../types";
import type { Database } from "./pool";

/** Every this many steps an instance removes the rows that no longer limit anyone. */
const PRUNE_EVERY = 512;

/** The seconds until a bucket holding `tokens` has `count`, at least 1. */
function bucketWait(rule: LimitRule, tokens: number, count: number): number {
  const perMs = rule.limit / rule.windowMs;
  return Math.max(1, Math.ceil((count - tokens) / perMs / 1000));
}

/** The seconds until a key whose window holds `times` (oldest first) may try again; 0 now. */
function attemptsWait(rule: LimitRule, times: readonly number[], now: number): number {
  if (times.length < rule.limit) return 0;
  return Math.max(1, Math.ceil((times[times.length - rule.limit] + rule.windowMs - now) / 1000));
}

function recent(rule: LimitRule, times: readonly number[], now: number): number[] {
  return times.filter((time) => time > now - rule.windowMs).sort((a, b) => a - b);
}

/**
 * The limits in the PostgreSQL database the instances share. A bucket is taken from in one
 * statement (its row locked by the upsert); an attempt counted against several keys locks their
 * rows, in the order of their keys so that two attempts cannot wait on each other, checks them
 * and counts on all, in one transaction. Instances' clocks may differ a little: a bucket's time
 * never goes back, so a clock behind refills nothing rather than a negative amount.
 */
export class PgLimitStore implements LimitStore {
  private steps = 0;

  constructor(
    private readonly db: Database,
    private readonly pruneEvery = PRUNE_EVERY,
  ) {}

  /** Now and then, the rows whose time is past: they would limit no one. */
  private async pruneNowAndThen(now: number): Promise<void> {
    this.steps += 1;
    if (this.steps % this.pruneEvery !== 0) return;
    await this.db.query(`DELETE FROM rate_bucket WHERE expires_at < $1`, [now]);
    await this.db.query(`DELETE FROM limit_attempt WHERE expires_at < $1`, [now]);
  }

  async takeTokens(rule: LimitRule, key: string, now: number, count = 1): Promise<number> {
    await this.pruneNowAndThen(now);
    // $3 limit, $4 count, $5 now, $6 window: the refill since the bucket's time, capped.
    const refilled = `least($3, b.tokens + greatest(0, $5 - b.at) * $3 / $6)`;
    const { rows } = await this.db.query<{ granted: boolean; tokens: number }>(
      `WITH t (rule, key, lim, count, now, win) AS (
         VALUES ($1::text, $2::text, $3::float8, $4::float8, $5::int8, $6::int8)
       )
       INSERT INTO rate_bucket AS b (rule, key, tokens, at, granted, expires_at)
       SELECT rule, key, CASE WHEN lim >= count THEN lim - count ELSE lim END, now,
              lim >= count, now + win
       FROM t
       ON CONFLICT (rule, key) DO UPDATE SET
         granted = ${refilled} >= $4,
         tokens = ${refilled} - CASE WHEN ${refilled} >= $4 THEN $4 ELSE 0 END,
         at = greatest(b.at, $5),
         expires_at = greatest(b.at, $5) + $6
       RETURNING granted, tokens`,
      [rule.name, key, rule.limit, count, now, rule.windowMs],
    );
    const { granted, tokens } = rows[0];
    return granted ? 0 : bucketWait(rule, tokens, count);
  }

  async attemptWait(rule: LimitRule, key: string, now: number): Promise<number> {
    const { rows } = await this.db.query<{ times: number[] }>(
      `SELECT times FROM limit_attempt WHERE rule = $1 AND key = $2`,
      [rule.name, key],
    );
    return rows.length === 0 ? 0 : attemptsWait(rule, recent(rule, rows[0].times, now), now);
  }

  async takeAttempt(
    entries: readonly (readonly [LimitRule, string])[],
    now: number,
  ): Promise<number> {
    await this.pruneNowAndThen(now);
    const ordered = [...entries].sort(([a, x], [b, y]) =>
      a.name === b.name ? (x < y ? -1 : x > y ? 1 : 0) : a.name < b.name ? -1 : 1,
    );
    return this.db.transaction(async (client) => {
      // The upsert locks each row (made empty when new) until the transaction ends, and
      // returns it as it stands once the lock is held.
      const { rows } = await client.query<{ rule: string; key: string; times: number[] }>(
        `INSERT INTO limit_attempt AS a (rule, key, times, expires_at)
         SELECT rule, key, '{}', 0 FROM unnest($1::text[], $2::text[]) AS t (rule, key)
         ON CONFLICT (rule, key) DO UPDATE SET times = a.times
         RETURNING rule, key, times`,
        [ordered.map(([rule]) => rule.name), ordered.map(([, key]) => key)],
      );
      const counted = ordered.map(([rule, key]) => {
        const row = rows.find((r) => r.rule === rule.name && r.key === key);
        return { rule, key, times: recent(rule, row?.times.map(Number) ?? [], now) };
      });
      const wait = Math.max(0, ...counted.map(({ rule, times }) => attemptsWait(rule, times, now)));
      if (wait > 0) return wait;
      for (const { rule, key, times } of counted) {
        await client.query(
          `UPDATE limit_attempt SET times = $3, expires_at = $4 WHERE rule = $1 AND key = $2`,
          [rule.name, key, [...times, now], Math.max(now, ...times) + rule.windowMs],
        );
      }
      return 0;
    });
  }

  async clearAttempts(rule: LimitRule, key: string): Promise<void> {
    await this.db.query(`DELETE FROM limit_attempt WHERE rule = $1 AND key = $2`, [rule.name, key]);
  }

  async giveBackAttempt(rule: LimitRule, key: string, at: number): Promise<void> {
    // One attempt at that moment goes, not every one counted then.
    await this.db.query(
      `UPDATE limit_attempt
       SET times = times[:array_position(times, $3::int8) - 1]
                   || times[array_position(times, $3::int8) + 1:]
       WHERE rule = $1 AND key = $2 AND array_position(times, $3::int8) IS NOT NULL`,
      [rule.name, key, at],
    );
  }
}
