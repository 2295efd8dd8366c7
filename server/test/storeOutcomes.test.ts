/*
 * Checks the complaint store and the officer functions through a real data folder, a new one for
 * each test. The officer functions take the folder itself while store calls go through
 * `withStore`, so state passes between steps only by what is kept for that folder. Each
 * `withStore` block closes its store before the next step, so later checks read what an earlier
 * one left behind. The last test works one level lower, on the database handle and its
 * `user_version`.
 */
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { after, describe, it } from "node:test";

import { addOfficer, listOfficers, removeOfficer } from "../src/officers";
import { openComplaintStore, type ComplaintFields, type ComplaintStore } from "../src/store";
import { migrate, openDatabase } from "../src/store/sqlite/database";
import { MIGRATIONS } from "../src/store/sqlite/migrations";
import { tempDir } from "./support/server";

// What the complaint store answers at the edges its callers rely on: the officer command's
// removal, a resolution for a complaint that is not there, and a database a later service made.

const FIELDS: ComplaintFields = {
  c_name: "",
  c_address: "",
  c_email: "",
  n_mobile: "9876543210",
  c_detail: "Pothole near the bus stand",
  n_anonumous: "0",
  n_user_id: "0",
  n_location: "",
  flag: "0",
};

const dirs: string[] = [];
// Runs once after all the tests here; `force` keeps a folder that is already gone from failing the
// cleanup.
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = tempDir();
  dirs.push(dir);
  return dir;
}

/**
 * Closes the store whether `work` resolves or throws, and passes its result on.
 */
async function withStore<T>(dir: string, work: (store: ComplaintStore) => Promise<T>): Promise<T> {
  const store = await openComplaintStore(dir);
  try {
    // The `await` matters: returning the bare promise would run `finally` and close the store
    // while `work` was still using it.
    return await work(store);
  } finally {
    await store.close();
  }
}

const photo = (n: number, file: string) => ({ n, file, lat: 13.08, lng: 80.27 });

describe("removing an officer", () => {
  it("says whether there was one to remove, and ends its sessions but keeps its repairs", async () => {
    const dir = dataDir();
    const { id } = await addOfficer(dir, "ravi.kumar@tnhighways.in", "correct horse battery");
    await addOfficer(dir, "meena.s@tnhighways.in", "another long secret");
    const uci = await withStore(dir, async (store) => {
      await store.addAccessToken("a".repeat(64), id, 10_000, 0);
      const complaint = await store.addComplaint({
        fields: FIELDS,
        photos: [photo(1, `${"1".repeat(32)}.jpg`)],
        now: 0,
        idempotency: null,
        written: null,
      });
      // `seen: 0` is accepted for a complaint with no resolution yet; storing this first one
      // brings the version to 1, as checked at the end.
      const outcome = await store.replaceResolution({
        complaintId: complaint,
        officerId: id,
        description: "Filled",
        photos: [photo(1, `${"2".repeat(32)}.jpg`), photo(2, `${"3".repeat(32)}.jpg`)],
        now: 5,
        seen: 0,
        written: null,
      });
      assert.equal(outcome.kind, "stored");
      return complaint;
    });

    // The order matters, as every case acts on the folder the previous one left: the third repeats
    // the second and must now get false. `left` is compared in order, too.
    const cases: { email: string; removed: boolean; left: string[] }[] = [
      { email: "nobody@tnhighways.in", removed: false, left: ["ravi.kumar", "meena.s"] },
      { email: "ravi.kumar@tnhighways.in", removed: true, left: ["meena.s"] },
      { email: "ravi.kumar@tnhighways.in", removed: false, left: ["meena.s"] },
    ];
    for (const { email, removed, left } of cases) {
      assert.equal(await removeOfficer(dir, email), removed, `removing ${email}`);
      assert.deepEqual(
        (await listOfficers(dir)).map((officer) => officer.email.split("@")[0]),
        left,
        `after removing ${email}`,
      );
    }
    await withStore(dir, async (store) => {
      assert.equal(await store.officerForAccessToken("a".repeat(64), 1), null);
      // The repair keeps its version and its time, 5 from `now` above; only the link to the
      // removed officer becomes null.
      assert.deepEqual(await store.resolutionState(uci), {
        version: 1,
        resolvedAt: 5,
        resolvedBy: null,
      });
    });
  });
});

describe("replacing a resolution", () => {
  it("answers unknown for a UCI with no complaint, and stores nothing", async () => {
    const dir = dataDir();
    const { id } = await addOfficer(dir, "ravi.kumar@tnhighways.in", "correct horse battery");
    await withStore(dir, async (store) => {
      // No value of `seen` may change the answer: a missing complaint is unknown, not a version
      // conflict.
      for (const seen of [null, 0, 1]) {
        const outcome = await store.replaceResolution({
          complaintId: 404,
          officerId: id,
          description: "Filled",
          photos: [photo(1, `${"4".repeat(32)}.jpg`)],
          now: 5,
          seen,
          written: null,
        });
        assert.deepEqual(outcome, { kind: "unknown" }, `seen ${seen}`);
      }
      assert.equal(await store.resolution(404), null);
      assert.equal(await store.resolutionState(404), null);
    });
  });
});

describe("a database from a later service", () => {
  it("keeps its version and schema when an older service opens it", () => {
    const dir = dataDir();
    // Always above the number of known migrations: with 3 of them, this would be 5.
    const later = MIGRATIONS.length + 2;
    // The empty migration list leaves the file without tables, so any table found later came from
    // the second open or from `migrate`.
    const made = openDatabase(dir, []);
    made.pragma(`user_version = ${later}`);
    made.close();

    const db = openDatabase(dir);
    try {
      migrate(db);
      assert.equal(db.pragma("user_version", { simple: true }), later);
      // Nothing of this service's schema was laid over the later one.
      assert.deepEqual(db.prepare(`SELECT name FROM sqlite_master`).all(), []);
    } finally {
      db.close();
    }
  });
});
