/*
 * Runs one set of expectations against the in-memory and the PostgreSQL limit stores, then tests
 * what only the database brings: several instances sharing counts, and the pruning of old rows.
 * Each call is given its time in milliseconds, so no test has to wait for a window to pass. The
 * stores answer with whole seconds to wait, rounded up, where 0 means the tokens or the attempt
 * were taken.
 */
import assert from "node:assert/strict";
import { after, describe, it } from "node:test";

import type { LimitRule, LimitStore } from "../src/store";
import { MemoryLimitStore } from "../src/store/memory/limits";
import { PgComplaintStore } from "../src/store/postgres/complaints";
import { PgLimitStore } from "../src/store/postgres/limits";
import { Database } from "../src/store/postgres/pool";
import { testCluster } from "./support/backends";
import { skipWithoutPostgres } from "./support/postgres";

/**
 * Four tokens in 4000 ms means one comes back every 1000 ms, which the waits expected below rest
 * on.
 */
const bucket: LimitRule = { name: "bucket", limit: 4, windowMs: 4000 };
const attempts: LimitRule = { name: "attempts", limit: 3, windowMs: 60_000 };
const wide: LimitRule = { name: "wide", limit: 5, windowMs: 60_000 };

interface Backend {
  name: string;
  /** A fresh store, with nothing counted yet. */
  open(): Promise<LimitStore>;
}

/** The behaviour every backend keeps: the one the service had when all of it lived in memory. */
function limitContract(backend: Backend): void {
  describe(`${backend.name}: token buckets`, () => {
    it("lets a burst of the limit through, then says when the next token is there", async () => {
      const store = await backend.open();
      for (let i = 0; i < 4; i += 1) assert.equal(await store.takeTokens(bucket, "a", 0), 0);
      assert.equal(await store.takeTokens(bucket, "a", 0), 1);
      assert.equal(await store.takeTokens(bucket, "b", 0), 0, "another key has its own bucket");
      // At 999 the next token is still 1 ms away, and that rounds up to a whole second instead of
      // down to 0, which would read as taken.
      assert.equal(await store.takeTokens(bucket, "a", 999), 1, "a token takes 1000 ms");
      assert.equal(await store.takeTokens(bucket, "a", 1000), 0);
      assert.equal(await store.takeTokens(bucket, "a", 1000), 1);
    });

    it("takes several tokens all or none, and refuses more than the bucket holds", async () => {
      const store = await backend.open();
      assert.equal(await store.takeTokens(bucket, "a", 0, 3), 0);
      // Three of four are gone, so the second token needed is 1000 ms away.
      assert.equal(await store.takeTokens(bucket, "a", 0, 2), 1, "one token is there, not two");
      assert.equal(await store.takeTokens(bucket, "a", 0, 1), 0, "the refused take took none");
      // The wait is counted from the two tokens missing, 6 - 4, even though waiting never makes
      // room for six.
      assert.equal(await store.takeTokens(bucket, "c", 0, 6), 2, "six never fit in four");
      assert.equal(await store.takeTokens(bucket, "c", 0, 4), 0, "and the refusal took none");
    });

    it("refills no more than the limit however long a key was away", async () => {
      const store = await backend.open();
      assert.equal(await store.takeTokens(bucket, "a", 0, 4), 0);
      // The time away would be worth 1000 tokens. The bucket holds four, so this take empties it
      // and the next one at the same moment has to wait.
      assert.equal(await store.takeTokens(bucket, "a", 1_000_000, 4), 0);
      assert.equal(await store.takeTokens(bucket, "a", 1_000_000), 1);
    });
  });

  describe(`${backend.name}: sign-in attempts`, () => {
    it("refuses a key at its limit until its oldest attempt leaves the window", async () => {
      const store = await backend.open();
      for (const at of [0, 10_000, 20_000]) {
        // Asking for the wait must not count as an attempt, or the limit of three would be reached
        // before the third round.
        assert.equal(await store.attemptWait(attempts, "a", at), 0);
        assert.equal(await store.takeAttempt([[attempts, "a"]], at), 0);
      }
      // The attempt at 0 leaves the window at 60 000, which is 30 000 ms away.
      assert.equal(await store.attemptWait(attempts, "a", 30_000), 30);
      assert.equal(await store.takeAttempt([[attempts, "a"]], 30_000), 30);
      assert.equal(await store.attemptWait(attempts, "b", 30_000), 0);
      assert.equal(await store.attemptWait(attempts, "a", 59_500), 1);
      // An attempt exactly one window old no longer counts. Those at 10 000, 20 000 and now 60 000
      // fill the limit again, and the oldest leaves at 70 000, hence the 10 below.
      assert.equal(await store.takeAttempt([[attempts, "a"]], 60_000), 0, "the first aged out");
      assert.equal(
        await store.takeAttempt([[attempts, "a"]], 60_000),
        10,
        "the refused one left none",
      );
    });

    it("counts one attempt on every key or on none", async () => {
      const store = await backend.open();
      for (let i = 0; i < 3; i += 1) await store.takeAttempt([[attempts, "pair"]], 0);
      // The address has room, the pair has not: the address must not be counted either.
      assert.equal(
        await store.takeAttempt(
          [
            [wide, "address"],
            [attempts, "pair"],
          ],
          1000,
        ),
        59,
      );
      // Had the refused call counted on the address, the fifth of these would be refused.
      for (let i = 0; i < 5; i += 1) {
        assert.equal(await store.takeAttempt([[wide, "address"]], 1000), 0, `attempt ${i + 1}`);
      }
      assert.ok((await store.attemptWait(wide, "address", 1000)) > 0);
    });

    it("keeps the keys of two limits apart", async () => {
      const store = await backend.open();
      for (let i = 0; i < 3; i += 1) await store.takeAttempt([[attempts, "same"]], 0);
      assert.equal(await store.attemptWait(wide, "same", 0), 0);
      assert.ok((await store.attemptWait(attempts, "same", 0)) > 0);
    });

    it("forgets a key's attempts on clear, and gives back the one attempt named", async () => {
      const store = await backend.open();
      // Two attempts share the time 10, so giving one back must remove a single entry and not
      // everything at that time.
      for (const at of [0, 10, 10]) await store.takeAttempt([[attempts, "a"]], at);
      await store.giveBackAttempt(attempts, "a", 5);
      assert.ok((await store.attemptWait(attempts, "a", 20)) > 0, "nothing was counted at 5");
      await store.giveBackAttempt(attempts, "a", 10);
      assert.equal(await store.attemptWait(attempts, "a", 20), 0);
      // The attempts at 0 and 10 remain, and this one makes three, so the key is full again.
      assert.equal(await store.takeAttempt([[attempts, "a"]], 20), 0);
      assert.ok((await store.attemptWait(attempts, "a", 20)) > 0, "only one of the two went");
      await store.clearAttempts(attempts, "a");
      assert.equal(await store.attemptWait(attempts, "a", 20), 0);
      // Giving back on a key with no attempts must pass without an error.
      await store.giveBackAttempt(attempts, "unknown", 0);
    });
  });
}

limitContract({ name: "in memory", open: async () => new MemoryLimitStore() });

describe("limits in PostgreSQL", { skip: skipWithoutPostgres() }, () => {
  const opened: { close(): Promise<void> }[] = [];

  after(async () => {
    // Stores and pools are listed as they are opened, so they are closed here even when a test
    // fails halfway.
    for (const each of opened) await each.close();
  });

  /** A migrated database and `instances` pools on it, as that many service instances hold. */
  async function instances(count: number, pruneEvery?: number) {
    const url = testCluster().createDatabase("ravelto_limits");
    const store = await PgComplaintStore.open(url, null);
    opened.push(store);
    const pools = Array.from({ length: count }, () => new Database(url, { max: 8 }));
    opened.push(...pools);
    return {
      store,
      limits: pools.map((pool) => new PgLimitStore(pool, pruneEvery)),
    };
  }

  limitContract({
    name: "PostgreSQL",
    // Every call sets up its own database, because the contract reuses keys such as "a" and
    // expects nothing counted on them.
    open: async () => (await instances(1)).limits[0],
  });

  it("lets exactly the limit through when two instances take at once", async () => {
    const { limits } = await instances(2);
    const rule: LimitRule = { name: "rush", limit: 10, windowMs: 60_000 };
    // Even calls go to one instance and odd ones to the other. All carry the time 1000, so nothing
    // refills meanwhile and exactly ten may get 0.
    const tokens = await Promise.all(
      Array.from({ length: 100 }, (_, i) => limits[i % 2].takeTokens(rule, "a", 1000)),
    );
    assert.equal(tokens.filter((wait) => wait === 0).length, 10);
    // A call refused for a full pair must leave the address uncounted, otherwise refusals would
    // use up its five places and fewer than five calls would get through.
    const tries = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        limits[i % 2].takeAttempt(
          [
            [wide, "address"],
            [attempts, i % 3 === 0 ? "pair one" : "pair two"],
          ],
          1000,
        ),
      ),
    );
    // The address allows five, each pair three: five in all, neither pair over its three.
    assert.equal(tries.filter((wait) => wait === 0).length, 5);
  });

  it("removes the rows that limit no one once their time is past", async () => {
    const { store, limits } = await instances(1, 8);
    const [limit] = limits;
    // Six rounds of two calls are twelve steps. The prune at the eighth still runs at time 0, when
    // no row is old enough to go.
    for (let i = 0; i < 6; i += 1) {
      await limit.takeTokens(bucket, `old ${i}`, 0);
      await limit.takeAttempt([[attempts, `old ${i}`]], 0);
    }
    // Four more steps make sixteen: the second prune, which comes after both windows.
    for (let i = 0; i < 4; i += 1) await limit.takeTokens(bucket, "new", 100_000);
    // PostgreSQL counts in bigint; the casts to int4 let the result compare with plain numbers.
    // The row left is the bucket "new", which its four takes have just emptied.
    const counts = await store.database.query<{ buckets: number; attempts: number }>(
      `SELECT (SELECT count(*) FROM rate_bucket)::int4 AS buckets,
              (SELECT count(*) FROM limit_attempt)::int4 AS attempts`,
    );
    assert.deepEqual(counts.rows[0], { buckets: 1, attempts: 0 });
  });
});
