/*
 * Checks that a database left at an older schema version keeps its data and works once the store
 * has opened it. Each upgrade case builds a folder with only the earlier migrations applied, fills
 * it with raw SQL, then reads and changes it through the store. Afterwards the database is opened
 * directly to confirm the newest version number and a sound file. The folders are gathered in one
 * list and removed when the tests are over.
 */
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { after, describe, it } from "node:test";

import { openComplaintStore } from "../src/store";
import { openDatabase, type Db } from "../src/store/sqlite/database";
import { MIGRATIONS } from "../src/store/sqlite/migrations";
import { tempDir } from "./support/server";

const dirs: string[] = [];
after(() => {
  // With force set, a folder that is already gone does not make the cleanup fail.
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A data folder whose database was made by the first `version` migrations, as an older service left it. */
function folderAt(version: number, fill: (db: Db) => void): string {
  const dir = tempDir();
  dirs.push(dir);
  // Later migrations are left out: for version 2 only the entries at index 0 and 1 run, and
  // user_version must then read 2.
  const db = openDatabase(dir, MIGRATIONS.slice(0, version));
  try {
    assert.equal(db.pragma("user_version", { simple: true }), version);
    fill(db);
  } finally {
    // Closed before the folder is handed on, so the upgrade starts from a file this connection no
    // longer holds, even when the fill throws.
    db.close();
  }
  return dir;
}

/**
 * Stores a complaint with one photo and returns its id. The first in a new database gets 1001, the
 * next 1002, and the checks look them up by these numbers. The longitude is fixed at 80.27, so a
 * null latitude leaves the photo without a full position.
 */
function complaint(db: Db, lat: number | null, photo: string): number {
  const id = Number(
    db
      .prepare(
        `INSERT INTO complaint (created_at, c_name, c_address, c_email, n_mobile, c_detail,
           n_anonumous, n_user_id, n_location, flag)
         VALUES (0, 'Arun', '', '', '9876543210', 'A deep one', '0', '0', '', '0')`,
      )
      .run().lastInsertRowid,
  );
  db.prepare(`INSERT INTO complaint_photo VALUES (?, 1, ?, ?, ?)`).run(id, photo, lat, 80.27);
  return id;
}

/**
 * The first officer in a new database gets id 1, which the checks rely on when they pass 1 as the
 * officer.
 */
function officer(db: Db): number {
  return Number(
    db
      .prepare(`INSERT INTO officer (email, password_hash, created_at) VALUES (?, 'x', 0)`)
      .run("selvi@tnhighways.in").lastInsertRowid,
  );
}

const KEY = { key: "k", fingerprint: "f", keptSince: -1 };
/**
 * Meant to be spread into a new object: idempotency is not set here, so each use has to add it,
 * and may replace the photos without changing this one.
 */
const REPORT = {
  fields: {
    c_name: "",
    c_address: "",
    c_email: "",
    n_mobile: "9876543210",
    c_detail: "",
    n_anonumous: "0",
    n_user_id: "0",
    n_location: "",
    flag: "0",
  },
  photos: [],
  now: 1,
  written: null,
};

/** Each migration, from a database made by the ones before it with data in it. */
const UPGRADES: {
  /**
   * The version the case upgrades to. Its data is written at the version before, so the raw SQL in
   * fill must match the columns the tables had then.
   */
  to: number;
  label: string;
  fill: (db: Db) => void;
  /**
   * Opens the store itself and must close it again, as the caller opens the same database
   * afterwards.
   */
  check: (dir: string) => Promise<void>;
}[] = [
  {
    to: 2,
    label: "idempotency keys beside the complaints kept",
    fill: (db) => {
      complaint(db, 13.08, "a.jpg");
    },
    async check(dir) {
      const store = await openComplaintStore(dir);
      try {
        assert.equal((await store.complaint(1001))?.detail, "A deep one");
        // The UCI counts on from the kept complaint.
        assert.equal(await store.addComplaint({ ...REPORT, idempotency: KEY }), 1002);
        assert.equal((await store.keyedComplaint("k", 0))?.complaintId, 1002);
      } finally {
        await store.close();
      }
    },
  },
  {
    to: 3,
    label: "a kept resolution counts as the first; devices can be stored",
    fill: (db) => {
      const id = complaint(db, 13.08, "a.jpg");
      const by = officer(db);
      // Four values, because the table has no version column yet at this point; later cases pass a
      // fifth. The check expects the upgrade to give this row version 1.
      db.prepare(`INSERT INTO resolution VALUES (?, ?, 'Filled', 5)`).run(id, by);
    },
    async check(dir) {
      const store = await openComplaintStore(dir);
      try {
        assert.deepEqual(await store.resolutionState(1001), {
          version: 1,
          resolvedAt: 5,
          resolvedBy: "selvi@tnhighways.in",
        });
        await store.addDeviceToken("hash", 1, 10, 0);
        assert.equal(await store.officerForDeviceToken("hash", 5), 1);
      } finally {
        await store.close();
      }
    },
  },
  {
    to: 4,
    label: "the work list holds the open complaints kept, not the resolved ones",
    fill: (db) => {
      complaint(db, 13.0827, "a.jpg");
      const resolved = complaint(db, 13.0828, "b.jpg");
      complaint(db, null, "c.jpg");
      db.prepare(`INSERT INTO resolution VALUES (?, ?, 'Filled', 5, 1)`).run(resolved, officer(db));
    },
    async check(dir) {
      const store = await openComplaintStore(dir);
      try {
        // The rows were there before the migration ran, so the migration itself has to list them.
        // The search starts at the first complaint's own position and finds it first. Complaint
        // 1003 has no latitude, so it follows and shows an empty string instead of null.
        const listed = await store.openComplaints(13.0827, 80.27, 0, 10);
        assert.deepEqual(
          listed.map((item) => [item.ucid, item.n_lat_1]),
          [
            ["1001", 13.0827],
            ["1003", ""],
          ],
        );
      } finally {
        await store.close();
      }
    },
  },
  {
    to: 5,
    label: "photos and resolutions kept, the work list's triggers made again",
    fill: (db) => {
      const id = complaint(db, 13.0827, "a.jpg");
      // Photo 1 came with the complaint, so this makes four, and the check expects them back in
      // the order of their numbers.
      for (const n of [2, 3, 4]) {
        db.prepare(`INSERT INTO complaint_photo VALUES (?, ?, ?, NULL, NULL)`).run(
          id,
          n,
          `${n}.jpg`,
        );
      }
      const resolved = complaint(db, 13.0828, "b.jpg");
      db.prepare(`INSERT INTO resolution VALUES (?, ?, 'Filled', 5, 1)`).run(resolved, officer(db));
      db.prepare(`INSERT INTO resolution_photo VALUES (?, 1, 'r1.jpg', NULL, NULL)`).run(resolved);
      db.prepare(`INSERT INTO resolution_photo VALUES (?, 2, 'r2.jpg', NULL, NULL)`).run(resolved);
    },
    async check(dir) {
      const store = await openComplaintStore(dir);
      try {
        assert.deepEqual(
          (await store.complaint(1001))?.photos.map((photo) => photo.file),
          ["a.jpg", "2.jpg", "3.jpg", "4.jpg"],
        );
        assert.deepEqual(
          (await store.resolution(1002))?.photos.map((photo) => photo.file),
          ["r1.jpg", "r2.jpg"],
        );
        const listed = async () =>
          (await store.openComplaints(13.0827, 80.27, 0, 10)).map((item) => item.ucid);
        assert.deepEqual(await listed(), ["1001"]);
        // Resolving it takes it off the list, and replacing the other's keeps that one off.
        for (const complaintId of [1001, 1002]) {
          // With seen null, both the first resolution of 1001 and the replacement of the one 1002
          // already has are stored.
          const outcome = await store.replaceResolution({
            complaintId,
            officerId: 1,
            description: "Relaid",
            photos: [],
            now: 6,
            seen: null,
            written: null,
          });
          assert.equal(outcome.kind, "stored");
        }
        assert.deepEqual(await listed(), []);
      } finally {
        await store.close();
      }
    },
  },
  {
    to: 6,
    label: "photo writes recorded and settled beside the photos kept",
    fill: (db) => {
      const id = complaint(db, 13.0827, "a.jpg");
      db.prepare(`INSERT INTO resolution VALUES (?, ?, 'Filled', 5, 1)`).run(id, officer(db));
      db.prepare(`INSERT INTO resolution_photo VALUES (?, 1, 'r1.jpg', NULL, NULL)`).run(id);
    },
    async check(dir) {
      const store = await openComplaintStore(dir);
      try {
        // The write is recorded before any row names the file, and the result is handed to
        // replaceResolution, which settles the record as it stores the resolution.
        const written = await store.recordPhotoWrite(["b.jpg"], 10);
        // The seen value of 1 equals the version the kept resolution was inserted with.
        const outcome = await store.replaceResolution({
          complaintId: 1001,
          officerId: 1,
          description: "Relaid",
          photos: [{ n: 1, file: "b.jpg", lat: null, lng: null }],
          now: 10,
          seen: 1,
          written,
        });
        assert.equal(outcome.kind, "stored");
        // The kept resolution's photo is recorded for removal; the new one's write is done.
        assert.deepEqual(outcome.kind === "stored" ? outcome.replaced?.files : null, ["r1.jpg"]);
        // The record left over must be the very one the outcome reported. The fallback of -1 is
        // there for the type checker, since the assertion above has already established that the
        // kind is stored.
        assert.deepEqual(await store.photoRecordsToSettle(0, 10), [
          { id: outcome.kind === "stored" ? outcome.replaced?.id : -1, files: ["r1.jpg"] },
        ]);
        // The complaint still names a.jpg and the new resolution names b.jpg. Nothing names r1.jpg
        // any more, so it is missing from the set.
        assert.deepEqual(
          await store.namedPhotoFiles(["a.jpg", "b.jpg", "r1.jpg"]),
          new Set(["a.jpg", "b.jpg"]),
        );
      } finally {
        await store.close();
      }
    },
  },
];

describe("database upgrades", () => {
  // Keeps the table complete and in order. With six migrations the right side is 2 to 6, so a
  // seventh fails here until it has a case. The first has no earlier version to upgrade from.
  it("has a case below for every migration after the first", () => {
    assert.deepEqual(
      UPGRADES.map((upgrade) => upgrade.to),
      MIGRATIONS.map((_migration, i) => i + 1).slice(1),
    );
  });

  for (const { to, label, fill, check } of UPGRADES) {
    it(`to version ${to}: ${label}`, async () => {
      const dir = folderAt(to - 1, fill);
      await check(dir);
      const db = openDatabase(dir);
      try {
        // The newest version is expected and not the case's own, because opening applies every
        // migration still outstanding: the case for 2 ends at 6 as well.
        assert.equal(db.pragma("user_version", { simple: true }), MIGRATIONS.length);
        assert.equal(db.pragma("integrity_check", { simple: true }), "ok");
      } finally {
        db.close();
      }
    });
  }

  it("builds the work list's index once over one that older services added beside version 3", async () => {
    // MIGRATIONS[3] is the fourth migration, run by hand on a database at version 3. The upgrade
    // then meets the very objects it is about to make, and must neither fail on them nor leave
    // them doubled.
    const dir = folderAt(3, (db) => {
      complaint(db, 13.0827, "a.jpg");
      // What services before the index was numbered added at every start.
      MIGRATIONS[3].up(db);
    });
    const store = await openComplaintStore(dir);
    try {
      assert.deepEqual(
        (await store.openComplaints(13.0827, 80.27, 0, 10)).map((item) => item.ucid),
        ["1001"],
      );
      // The triggers are there once: a new complaint is listed once.
      await store.addComplaint({
        ...REPORT,
        photos: [{ n: 1, file: "d.jpg", lat: 13.0827, lng: 80.27 }],
        idempotency: null,
      });
      assert.equal((await store.openComplaints(13.0827, 80.27, 0, 10)).length, 2);
    } finally {
      await store.close();
    }
    const db = openDatabase(dir);
    try {
      // Counts the rows of the table directly, beside what the store lists. One kept complaint and
      // one new one make 2, and a row entered twice would raise the count.
      const count = db.prepare("SELECT count(*) AS n FROM open_complaint_at").get() as {
        n: number;
      };
      assert.equal(count.n, 2);
    } finally {
      db.close();
    }
  });
});
