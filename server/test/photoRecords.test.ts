/*
 * Checks that photo files and the database rows naming them stay in step when a process stops,
 * runs late or cannot delete. A write first puts down files and a record of them; storing a
 * complaint or resolution then commits the rows and drops that record, and settling removes the
 * files of records left behind. The backend tests pass explicit times and reopen the same location
 * to act as restarts or as a second instance. The last suite replaces the photo writer with a stub
 * to check the repeating timer alone.
 */
import assert from "node:assert/strict";
import { after, describe, it, mock } from "node:test";

import {
  ABANDONED_WRITE_MS,
  openStorage,
  PhotoWriteGivenUpError,
  PhotoWrites,
  SETTLE_EVERY_MS,
  settleFromTimeToTime,
  type ComplaintFields,
  type Storage,
} from "../src/store";
import { jpeg } from "./support/images";
import { BACKENDS, freshLocation, type BackendName, type FreshLocation } from "./support/backends";
import { leaveHalfDoneWrite, storedPhotos, storedState } from "./support/store";

/**
 * A location has to outlive the store opened on it, because tests close and reopen it. Removal
 * therefore waits until the whole run is over.
 */
const places: FreshLocation[] = [];
after(() => {
  for (const place of places) place.remove();
});

const FIELDS: ComplaintFields = {
  c_name: "",
  c_address: "",
  c_email: "",
  n_mobile: "9876543210",
  c_detail: "A deep one",
  n_anonumous: "0",
  n_user_id: "0",
  n_location: "",
  flag: "0",
};

/**
 * A fixed start time. Ages are made by passing later times to the store, so no test waits for the
 * abandonment bound.
 */
const T0 = Date.UTC(2026, 0, 1);
const MINUTE_MS = 60_000;

function folderOn(backend: BackendName): FreshLocation {
  const place = freshLocation(backend);
  places.push(place);
  return place;
}

/** Opens the store as a service starting at `now` does (settling what it finds). */
function open(place: FreshLocation, now: number): Promise<Storage> {
  return openStorage(place, { now });
}

async function photos(count: number): Promise<Buffer[]> {
  return Promise.all(Array.from({ length: count }, (_, i) => jpeg(32, 24, 10 + i)));
}

/** Writes photos and stores a complaint naming them, as a report does. */
async function report(storage: Storage, now: number): Promise<{ uci: number; files: string[] }> {
  // The write must come first: it yields the file names the rows will hold and the record that the
  // commit has to hand back.
  const written = await storage.photoWrites.write(await photos(2), now);
  const uci = await storage.complaints.addComplaint({
    fields: FIELDS,
    photos: written.files.map((file, i) => ({ n: i + 1, file, lat: 13.08, lng: 80.27 })),
    now,
    idempotency: null,
    written: written.record,
  });
  return { uci, files: written.files };
}

/** Writes repair photos and stores them as the complaint's resolution. */
async function resolve(storage: Storage, uci: number, now: number) {
  // An upsert lets a test resolve the same complaint twice without a clash over the officer.
  const officer = await storage.complaints.upsertOfficer("selvi@tnhighways.in", "x", now);
  const written = await storage.photoWrites.write(await photos(2), now);
  const outcome = await storage.complaints.replaceResolution({
    complaintId: uci,
    officerId: officer.id,
    description: "Relaid",
    photos: written.files.map((file, i) => ({ n: i + 1, file, lat: null, lng: null })),
    now,
    seen: null,
    written: written.record,
  });
  assert.equal(outcome.kind, "stored");
  // The replaced value is null for a first resolution; for a later one it names the files that the
  // new one pushed out.
  return { files: written.files, replaced: outcome.kind === "stored" ? outcome.replaced : null };
}

// The same tests run on each backend, and a backend that cannot be used here is skipped rather
// than failed.
for (const backend of BACKENDS) {
  describe(`photo records on ${backend.label}`, { skip: backend.skip() }, () => {
    describe("photo writes a stop left half-done", () => {
      it("are removed at the next start once old enough, and committed photos kept", async () => {
        const dir = folderOn(backend.name);
        const first = await open(dir, T0);
        const kept = await report(first, T0);
        await first.complaints.close();
        // This leaves files and their record with no complaint naming them, next to a report that
        // did commit.
        const { left } = await leaveHalfDoneWrite(dir, T0);

        // Restarted at once: the write may be another instance's, still going.
        const soon = await open(dir, T0 + MINUTE_MS);
        // The record is one minute old, well under the bound, so opening the store removes
        // nothing.
        assert.equal(soon.settledPhotos, 0);
        await soon.complaints.close();
        assert.deepEqual(await storedPhotos(dir), [...kept.files, ...left].sort());

        // Now the record is one minute past the bound. Its two files go, while the committed
        // report, which is just as old, keeps its own: age alone is no reason to remove a photo.
        const later = await open(dir, T0 + ABANDONED_WRITE_MS + MINUTE_MS);
        await later.complaints.close();
        assert.equal(later.settledPhotos, 2);
        assert.deepEqual(await storedPhotos(dir), [...kept.files].sort());
        // Two complaint photos, one complaint; no record left.
        assert.equal((await storedState(dir)).rows, 3);
      });

      it("leave a young write of another instance alone, which then commits", async () => {
        const dir = folderOn(backend.name);
        const other = await open(dir, T0);
        // The files and their record exist from here on, but no row names them until the complaint
        // is added below.
        const written = await other.photoWrites.write(await photos(1), T0);

        // This instance settles while the other is between its files and its commit.
        const self = await open(dir, T0 + ABANDONED_WRITE_MS - MINUTE_MS);
        // Both the opening and this explicit round fall one minute short of the bound, so neither
        // may touch the other instance's file.
        assert.equal(await self.photoWrites.settle(T0 + ABANDONED_WRITE_MS - MINUTE_MS), 0);
        await self.complaints.close();

        const uci = await other.complaints.addComplaint({
          fields: FIELDS,
          photos: [{ n: 1, file: written.files[0], lat: null, lng: null }],
          now: T0,
          idempotency: null,
          written: written.record,
        });
        assert.deepEqual(
          (await other.complaints.complaint(uci))?.photos.map((photo) => photo.file),
          written.files,
        );
        // Committed, its record is gone: settling much later leaves its file.
        assert.equal(await other.photoWrites.settle(T0 + 10 * ABANDONED_WRITE_MS), 0);
        assert.deepEqual(await storedPhotos(dir), written.files);
        await other.complaints.close();
      });

      it("cannot commit once given up, so no row ever names a removed file", async () => {
        const dir = folderOn(backend.name);
        const slow = await open(dir, T0);
        // The slow instance keeps this result in memory and will try to commit it after its files
        // have gone.
        const written = await slow.photoWrites.write(await photos(2), T0);
        // Another instance takes it as abandoned before the slow one commits.
        const other = await open(dir, T0 + ABANDONED_WRITE_MS + 1);
        // One millisecond past the bound is enough for the opening instance to give up the write
        // and remove both files.
        assert.equal(other.settledPhotos, 2);
        await other.complaints.close();

        // The commits are kept as functions so that the stored state can be captured before either
        // one runs.
        const commits: [string, () => Promise<unknown>][] = [
          [
            "a complaint",
            () =>
              slow.complaints.addComplaint({
                fields: FIELDS,
                photos: written.files.map((file, i) => ({ n: i + 1, file, lat: null, lng: null })),
                now: T0,
                idempotency: null,
                written: written.record,
              }),
          ],
        ];
        // A resolution needs an existing complaint. This one is reported with photos of its own,
        // so it commits normally although the other write was given up.
        const { uci } = await report(slow, T0);
        commits.push([
          "a resolution",
          () =>
            slow.complaints.replaceResolution({
              complaintId: uci,
              officerId: 1,
              description: "Relaid",
              photos: written.files.map((file, i) => ({ n: i + 1, file, lat: null, lng: null })),
              now: T0,
              seen: null,
              written: written.record,
            }),
        ]);
        // The officer is stored before the snapshot, so adding it cannot show up as a change made
        // by the refused commits.
        await slow.complaints.upsertOfficer("selvi@tnhighways.in", "x", T0);
        const before = await storedState(dir);
        for (const [label, commit] of commits) {
          // Both kinds of commit must notice that their record is gone. Otherwise a row would name
          // a file that no longer exists.
          await assert.rejects(commit(), PhotoWriteGivenUpError, label);
        }
        // A refused commit must leave nothing behind, so the complaint itself may not remain
        // without its photos.
        assert.deepEqual(await storedState(dir), before);
        assert.equal(await slow.complaints.resolutionState(uci), null);
        await slow.complaints.close();
      });
    });

    describe("a replaced resolution's photos", () => {
      it("go with the replacement, and their record with them", async () => {
        const dir = folderOn(backend.name);
        const storage = await open(dir, T0);
        const { uci, files: reported } = await report(storage, T0);
        const first = await resolve(storage, uci, T0);
        assert.equal(first.replaced, null);
        const second = await resolve(storage, uci, T0 + 1);
        // The replacement hands back the files of the first resolution, which the caller is then
        // expected to remove.
        assert.deepEqual(second.replaced?.files, first.files);
        // The count is the two photos of the first resolution. The fallback value just satisfies
        // the type: had nothing been replaced, the comparison above would already have failed.
        assert.equal(
          await storage.photoWrites.removeRecorded(second.replaced ?? { id: 0, files: [] }),
          2,
        );
        await storage.complaints.close();
        // The report's photos must survive the replacement. In the row count below, the officer is
        // not included.
        assert.deepEqual(await storedPhotos(dir), [...reported, ...second.files].sort());
        // Complaint, its 2 photos, resolution, its 2 photos; no record.
        assert.equal((await storedState(dir)).rows, 6);
      });

      it("are removed at the next start when the process stopped before removing them", async () => {
        const dir = folderOn(backend.name);
        const storage = await open(dir, T0);
        const { uci, files: reported } = await report(storage, T0);
        const first = await resolve(storage, uci, T0);
        const second = await resolve(storage, uci, T0 + 1);
        // The stop: the replacement committed, its removal never ran.
        await storage.complaints.close();
        // Six files are present at this point: two from the report and two from each resolution.
        // The first resolution's pair is no longer named by a row.
        assert.deepEqual(
          await storedPhotos(dir),
          [...reported, ...first.files, ...second.files].sort(),
        );

        // Files no row names can go at once, whoever recorded them: no wait for the bound.
        const restarted = await open(dir, T0 + 2);
        await restarted.complaints.close();
        // Just 2 ms have passed on the test's clock, yet both files go. The age bound protects
        // writes that may still commit, and these were already replaced.
        assert.equal(restarted.settledPhotos, 2);
        assert.deepEqual(await storedPhotos(dir), [...reported, ...second.files].sort());
        // The surviving files must also be the ones the database names, or the resolution would
        // point at missing photos.
        assert.deepEqual((await resolutionFiles(dir, uci)).sort(), [...second.files].sort());
      });
    });

    describe("settling", () => {
      it("keeps a record whose files cannot go now, and settles it on a later round", async () => {
        const dir = folderOn(backend.name);
        const storage = await open(dir, T0);
        // Switches the simulated fault: removal fails while this is true and reaches the real
        // storage once it is false.
        let refuse = true;
        // Binding keeps the real photo storage as the receiver when its methods are called through
        // this wrapper.
        const photosWithFault = {
          writeAll: storage.photos.writeAll.bind(storage.photos),
          base64Pieces: storage.photos.base64Pieces.bind(storage.photos),
          remove: async (names: readonly string[]) => {
            if (refuse) throw Object.assign(new Error("busy"), { code: "EBUSY" });
            return storage.photos.remove(names);
          },
        };
        // This writer shares the database with the opened storage but deletes through the faulty
        // wrapper, so records are real and just the removal fails.
        const writes = new PhotoWrites(storage.complaints, photosWithFault);
        const written = await writes.write(await photos(1), T0);
        // Discarding must not throw even though the removal does; the record that stays is what
        // lets a later round finish the job.
        await writes.discard(written);
        assert.deepEqual(await storedPhotos(dir), written.files, "the file could not go yet");
        assert.equal((await storedState(dir)).rows, 1, "so its record stays");

        // A write undone is settled like one abandoned, once its record is as old.
        refuse = false;
        // Removal would work by now, but the record is 1 ms too young, so the round leaves it
        // alone. The next call, 1 ms past the bound, removes the one file.
        assert.equal(await writes.settle(T0 + ABANDONED_WRITE_MS - 1), 0);
        assert.equal(await writes.settle(T0 + ABANDONED_WRITE_MS + 1), 1);
        assert.deepEqual(await storedPhotos(dir), []);
        // The record goes together with its file, so later rounds have nothing left to retry.
        assert.equal((await storedState(dir)).rows, 0);
        await storage.complaints.close();
      });
    });
  });
}

describe("settling from time to time", () => {
  it("settles every interval at the clock's time, one round at a time, until stopped", async () => {
    // Only setInterval is faked. The setImmediate used further down stays real, so pending promise
    // callbacks can still run.
    mock.timers.enable({ apis: ["setInterval"] });
    try {
      // Holds one entry for each call to settle, with the time it was given and a function that
      // ends it. The test thereby decides how long a round lasts and whether it fails.
      const rounds: { now: number; done: (error?: Error) => void }[] = [];
      // The timer loop needs nothing but settle here, so a bare stub is cast to the full type.
      const writes = {
        settle: (now: number) =>
          new Promise<number>((resolve, reject) => {
            rounds.push({ now, done: (error) => (error ? reject(error) : resolve(0)) });
          }),
      } as unknown as PhotoWrites;
      const errors: unknown[] = [];
      // Read through a callback at the start of a round, so changing the variable before a tick
      // changes the time that round sees.
      let clock = T0;
      const stop = settleFromTimeToTime(
        writes,
        () => clock,
        (error) => errors.push(error),
      );
      // Waiting for setImmediate lets the promise callbacks of a finished round run first, so its
      // error is reported and the next round is allowed.
      const settled = () => new Promise((resolve) => setImmediate(resolve));

      // One millisecond before the first interval ends nothing has run, which also shows that
      // starting the loop does not settle at once.
      mock.timers.tick(SETTLE_EVERY_MS - 1);
      assert.equal(rounds.length, 0);
      clock = T0 + SETTLE_EVERY_MS;
      mock.timers.tick(1);
      assert.deepEqual(
        rounds.map((round) => round.now),
        [T0 + SETTLE_EVERY_MS],
      );
      // A round that outlasts the interval is not joined by another.
      mock.timers.tick(SETTLE_EVERY_MS);
      assert.equal(rounds.length, 1);
      // A failing round must hand its error to the callback and leave the loop running.
      rounds[0].done(new Error("the database is away"));
      await settled();
      assert.deepEqual(
        errors.map((error) => (error as Error).message),
        ["the database is away"],
      );
      // A failed round is tried again at the next interval.
      clock = T0 + 3 * SETTLE_EVERY_MS;
      // This is the third interval. The second brought no round because the first was still going,
      // hence two rounds at one and three intervals after the start.
      mock.timers.tick(SETTLE_EVERY_MS);
      assert.deepEqual(
        rounds.map((round) => round.now),
        [T0 + SETTLE_EVERY_MS, T0 + 3 * SETTLE_EVERY_MS],
      );
      rounds[1].done();
      await settled();
      stop();
      // Ten more intervals pass with no round running, so the unchanged count can only come from
      // the stop.
      mock.timers.tick(10 * SETTLE_EVERY_MS);
      assert.equal(rounds.length, 2);
    } finally {
      // The real timer is restored even when an assertion fails, so the fake cannot leak into
      // other tests.
      mock.timers.reset();
    }
  });
});

/**
 * Reads the resolution through a newly opened store, so the answer comes from what was saved and
 * not from an instance the test still holds. A complaint without a resolution gives an empty list.
 */
async function resolutionFiles(dir: FreshLocation, uci: number): Promise<string[]> {
  const storage = await open(dir, T0);
  try {
    return (await storage.complaints.resolution(uci))?.photos.map((photo) => photo.file) ?? [];
  } finally {
    await storage.complaints.close();
  }
}
