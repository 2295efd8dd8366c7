import type { Migration } from "./types";

/**
 * The rate buckets and sign-in attempts, kept here so that every instance counts against the
 * same limits. `expires_at` is when a row says no more than no row would (a bucket full again,
 * every attempt out of its window): from then on it may go.
 */
export const limits: Migration = {
  about: "rate buckets and sign-in attempts shared by the instances",
  async up(db) {
    await db.query(`CREATE TABLE rate_bucket (
       rule text NOT NULL,
       key text NOT NULL,
       tokens float8 NOT NULL,
       at int8 NOT NULL,
       granted boolean NOT NULL,
       expires_at int8 NOT NULL,
       PRIMARY KEY (rule, key)
     )`);
    await db.query(`CREATE INDEX rate_bucket_expires ON rate_bucket (expires_at)`);
    await db.query(`CREATE TABLE limit_attempt (
       rule text NOT NULL,
       key text NOT NULL,
       times int8[] NOT NULL,
       expires_at int8 NOT NULL,
       PRIMARY KEY (rule, key)
     )`);
    await db.query(`CREATE INDEX limit_attempt_expires ON limit_attempt (expires_at)`);
  },
};
