import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import { PHOTO_LIMITS } from "../src/photoLimits";
import {
  openComplaintStore,
  openStorage,
  type ComplaintFields,
  type ComplaintStore,
  type NewComplaint,
  type PhotoStore,
  type ResolutionOutcome,
  type StoredPhoto,
} from "../src/store";
import { BACKENDS, freshLocation, type BackendName, type FreshLocation } from "./support/backends";
import { within } from "./support/wait";

const FIELDS: ComplaintFields = {
  c_name: "Arun",
  c_address: "12 Anna Salai",
  c_email: "arun@example.in",
  n_mobile: "9876543210",
  c_detail: "A deep one by the bus stop",
  n_anonumous: "0",
  n_user_id: "0",
  n_location: "Chennai",
  flag: "0",
};

let files = 0;
function photo(n: number, lat: number | null = null, lng: number | null = null): StoredPhoto {
  files += 1;
  return { n, file: `${files.toString(16).padStart(32, "0")}.jpg`, lat, lng };
}

function report(photos: StoredPhoto[], now = 1_000, extra: Partial<NewComplaint> = {}) {
  return {
    fields: FIELDS,
    photos,
    now,
    idempotency: null,
    written: null,
    ...extra,
  } satisfies NewComplaint;
}

/** A promise the test settles when it chooses. */
function gate(): { promise: Promise<void>; open(): void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/** Stores and the place they keep their data, closed and removed after each group. */
function storesOn(backend: BackendName) {
  const opened: { close(): Promise<void> }[] = [];
  const places: FreshLocation[] = [];
  after(async () => {
    await Promise.all(opened.map((store) => store.close()));
    for (const place of places) place.remove();
  });
  return {
    async fresh(): Promise<{ complaints: ComplaintStore; photos: PhotoStore }> {
      const place = freshLocation(backend);
      places.push(place);
      const storage = await openStorage(place);
      opened.push(storage.complaints);
      return storage;
    },
    place(): FreshLocation {
      const place = freshLocation(backend);
      places.push(place);
      return place;
    },
    track<T extends { close(): Promise<void> }>(store: T): T {
      opened.push(store);
      return store;
    },
  };
}

for (const backend of BACKENDS) {
  describe(`the store on ${backend.label}`, { skip: backend.skip() }, () => {
    const stores = storesOn(backend.name);

    describe("complaints", () => {
      it("numbers them from 1001 and reads back what was stored, photos in order", async () => {
        const { complaints } = await stores.fresh();
        const second = photo(2);
        const first = photo(1, 13.08, 80.27);
        const a = await complaints.addComplaint(report([second, first], Date.UTC(2026, 0, 5)));
        const b = await complaints.addComplaint(report([]));
        assert.deepEqual([a, b], [1001, 1002]);
        assert.deepEqual(await complaints.complaint(a), {
          detail: FIELDS.c_detail,
          photos: [first, second],
        });
        assert.deepEqual(await complaints.complaint(b), { detail: FIELDS.c_detail, photos: [] });
        assert.deepEqual(await complaints.particulars(a), {
          c_time: "2026-01-05T00:00:00.000Z",
          c_state: "open",
          c_name: "Arun",
          n_mobile: "9876543210",
          c_email: "arun@example.in",
          c_address: "12 Anna Salai",
          n_location: "Chennai",
          flag: "0",
        });
        assert.deepEqual(
          [await complaints.hasComplaint(a), await complaints.hasComplaint(1003)],
          [true, false],
        );
        assert.equal(await complaints.complaint(1003), null);
        assert.equal(await complaints.particulars(1003), null);
        assert.deepEqual(
          await complaints.namedPhotoFiles([first.file, "unnamed.jpg", second.file]),
          new Set([first.file, second.file]),
          "the photos a row names",
        );
      });

      it("refuses a photo numbered past the photo table, storing nothing of its report", async () => {
        const { complaints } = await stores.fresh();
        const max = PHOTO_LIMITS.report.max;
        const photos = [photo(1), photo(max + 1)];
        await assert.rejects(complaints.addComplaint(report(photos)));
        assert.equal(await complaints.hasComplaint(1001), false);
        assert.deepEqual(await complaints.namedPhotoFiles(photos.map((p) => p.file)), new Set());
      });

      it("takes more photos once opened with a wider photo table", async () => {
        const place = stores.place();
        const wider = { ...PHOTO_LIMITS, report: { min: 0, max: PHOTO_LIMITS.report.max + 1 } };
        const narrow = stores.track(await openComplaintStore(place, PHOTO_LIMITS));
        const extra = photo(wider.report.max);
        await assert.rejects(narrow.addComplaint(report([extra])));
        await narrow.close();
        const store = stores.track(await openComplaintStore(place, wider));
        const id = await store.addComplaint(report([extra]));
        assert.deepEqual((await store.complaint(id))?.photos, [extra]);
      });
    });

    describe("Idempotency-Keys", () => {
      const cases: { label: string; keptSince: number; found: boolean }[] = [
        { label: "given after keptSince", keptSince: 999, found: true },
        { label: "given at keptSince", keptSince: 1_000, found: false },
      ];
      for (const { label, keptSince, found } of cases) {
        it(`finds a key ${found ? "" : "no more when "}${label}`, async () => {
          const { complaints } = await stores.fresh();
          const id = await complaints.addComplaint(
            report([], 1_000, { idempotency: { key: "k1", fingerprint: "f1", keptSince: 0 } }),
          );
          assert.deepEqual(
            await complaints.keyedComplaint("k1", keptSince),
            found ? { complaintId: id, fingerprint: "f1" } : null,
          );
        });
      }

      it("drops keys given before keptSince when a report stores its own", async () => {
        const { complaints } = await stores.fresh();
        await complaints.addComplaint(
          report([], 1_000, { idempotency: { key: "old", fingerprint: "f", keptSince: 0 } }),
        );
        await complaints.addComplaint(
          report([], 5_000, { idempotency: { key: "new", fingerprint: "g", keptSince: 1_000 } }),
        );
        assert.equal(await complaints.keyedComplaint("old", -1), null);
        assert.equal((await complaints.keyedComplaint("new", -1))?.fingerprint, "g");
      });

      it("points a key used again at the newer complaint", async () => {
        const { complaints } = await stores.fresh();
        await complaints.addComplaint(
          report([], 1_000, { idempotency: { key: "k", fingerprint: "f", keptSince: 0 } }),
        );
        const newer = await complaints.addComplaint(
          report([], 2_000, { idempotency: { key: "k", fingerprint: "g", keptSince: 0 } }),
        );
        assert.deepEqual(await complaints.keyedComplaint("k", 0), {
          complaintId: newer,
          fingerprint: "g",
        });
      });

      it("runs one report per key at a time, and reports with other keys beside it", async () => {
        const { complaints } = await stores.fresh();
        const events: string[] = [];
        const first = gate();
        const running = gate();
        const a = complaints.oneAtATime("k", async () => {
          events.push("a starts");
          running.open();
          await first.promise;
          events.push("a ends");
          return "a";
        });
        await within(running.promise, "the first report with the key to start");
        const b = complaints.oneAtATime("k", async () => {
          events.push("b starts");
          return "b";
        });
        const other = await within(
          complaints.oneAtATime("other", async () => {
            events.push("other key");
            return "other";
          }),
          "a report with another key to run while the first waits",
        );
        first.open();
        assert.deepEqual(await within(Promise.all([a, b]), "both reports with the key"), [
          "a",
          "b",
        ]);
        assert.equal(other, "other");
        assert.deepEqual(events, ["a starts", "other key", "a ends", "b starts"]);
      });

      it("lets the next report with a key run when the one before it failed", async () => {
        const { complaints } = await stores.fresh();
        const failed = complaints.oneAtATime("k", async () => {
          throw new Error("photo store full");
        });
        const next = complaints.oneAtATime("k", async () => "stored");
        await assert.rejects(failed, /photo store full/);
        assert.equal(await within(next, "the report after a failed one"), "stored");
      });
    });

    describe("resolutions", () => {
      it("stores, refuses a stale one, replaces with the files to remove, and counts versions", async () => {
        const { complaints } = await stores.fresh();
        const id = await complaints.addComplaint(report([photo(1, 13, 80)]));
        const officer = await complaints.upsertOfficer("selvi@tnhighways.in", "h", 0);
        const resolve = (seen: number | null, now: number, photos: StoredPhoto[]) =>
          complaints.replaceResolution({
            complaintId: id,
            officerId: officer.id,
            description: `fixed at ${now}`,
            photos,
            now,
            seen,
            written: null,
          });
        const replacedFiles = (outcome: ResolutionOutcome) =>
          outcome.kind === "stored"
            ? { ...outcome, replaced: outcome.replaced?.files ?? null }
            : outcome;
        const firstPhotos = [photo(1, 13, 80), photo(2)];
        const secondPhotos = [photo(1), photo(2)];
        assert.equal(await complaints.resolutionState(id), null);
        assert.deepEqual(replacedFiles(await resolve(0, 10, firstPhotos)), {
          kind: "stored",
          replaced: null,
          version: 1,
        });
        const current = { version: 1, resolvedAt: 10, resolvedBy: "selvi@tnhighways.in" };
        assert.deepEqual(await resolve(0, 20, secondPhotos), { kind: "conflict", current });
        assert.deepEqual(await complaints.resolutionState(id), current);
        assert.deepEqual(replacedFiles(await resolve(1, 30, secondPhotos)), {
          kind: "stored",
          replaced: firstPhotos.map((p) => p.file),
          version: 2,
        });
        const third = [photo(1), photo(2)];
        assert.deepEqual(replacedFiles(await resolve(null, 40, third)), {
          kind: "stored",
          replaced: secondPhotos.map((p) => p.file),
          version: 3,
        });
        assert.deepEqual(await complaints.resolution(id), {
          description: "fixed at 40",
          photos: third,
        });
        assert.equal((await complaints.particulars(id))?.c_state, "resolved");
        await complaints.removeOfficer("selvi@tnhighways.in");
        assert.deepEqual(await complaints.resolutionState(id), {
          version: 3,
          resolvedAt: 40,
          resolvedBy: null,
        });
      });

      it("answers unknown for a UCI without a complaint", async () => {
        const { complaints } = await stores.fresh();
        const outcome = await complaints.replaceResolution({
          complaintId: 4242,
          officerId: 1,
          description: "",
          photos: [],
          now: 0,
          seen: null,
          written: null,
        });
        assert.deepEqual(outcome, { kind: "unknown" });
        assert.equal(await complaints.resolution(4242), null);
      });
    });

    describe("the work list", () => {
      it("lists the nearest first, the older UCI first at equal distance, then the unplaced oldest first", async () => {
        const { complaints } = await stores.fresh();
        const add = (
          lat: number | null,
          lng: number | null,
          now: number,
          more: StoredPhoto[] = [],
        ) => complaints.addComplaint(report([photo(1, lat, lng), ...more], now));
        const far = await add(13.2, 80.27, 1);
        const unplacedNew = await add(null, null, 50);
        const near = await add(13.0837, 80.2707, 2);
        const tieOlder = await add(13.1, 80.27, 3);
        const tieNewer = await add(13.1, 80.27, 4);
        const unplacedOld = await add(null, null, 5);
        // Only the first photo places a complaint; one without photos is not listed at all.
        await complaints.addComplaint(report([photo(2, 13.08, 80.27)], 6));
        await complaints.addComplaint(report([], 7));
        const resolved = await add(13.0828, 80.2707, 8);
        await complaints.replaceResolution({
          complaintId: resolved,
          officerId: (await complaints.upsertOfficer("a@b.in", "h", 0)).id,
          description: "done",
          photos: [],
          now: 9,
          seen: null,
          written: null,
        });
        const list = await complaints.openComplaints(13.0827, 80.2707, 0, 10);
        assert.deepEqual(
          list.map((item) => [item.ucid, item.n_distance]),
          [
            [String(near), 111],
            [String(tieOlder), 1925],
            [String(tieNewer), 1925],
            [String(far), 13_043],
            [String(unplacedOld), undefined],
            [String(unplacedNew), undefined],
          ],
        );
        assert.deepEqual(list[0], {
          ucid: String(near),
          c_time: "1970-01-01T00:00:00.002Z",
          n_distance: 111,
          c_detail: FIELDS.c_detail,
          n_lat_1: 13.0837,
          n_long_1: 80.2707,
        });
        assert.deepEqual(list[4], {
          ucid: String(unplacedOld),
          c_time: "1970-01-01T00:00:00.005Z",
          c_detail: FIELDS.c_detail,
          n_lat_1: "",
          n_long_1: "",
        });
        const pages = [
          await complaints.openComplaints(13.0827, 80.2707, 0, 2),
          await complaints.openComplaints(13.0827, 80.2707, 2, 2),
          await complaints.openComplaints(13.0827, 80.2707, 4, 2),
        ];
        assert.deepEqual(pages.flat(), list, "pages follow on from each other");
        assert.deepEqual(await complaints.openComplaints(13.0827, 80.2707, 6, 2), []);
      });

      it("cuts descriptions to 140 letters as a reader counts them", async () => {
        const { complaints } = await stores.fresh();
        // A Tamil letter with its vowel sign is two code points and one letter.
        const detail = "கு".repeat(150);
        await complaints.addComplaint({
          ...report([photo(1, 13, 80)]),
          fields: { ...FIELDS, c_detail: detail },
        });
        const [item] = await complaints.openComplaints(13, 80, 0, 1);
        assert.equal(item.c_detail, "கு".repeat(140));
      });
    });

    describe("officers and tokens", () => {
      it("adds officers, finds them whatever the case, and a new password ends sessions and devices", async () => {
        const { complaints } = await stores.fresh();
        const selvi = await complaints.upsertOfficer("Selvi@tnhighways.in", "h1", 0);
        const ravi = await complaints.upsertOfficer("ravi@tnhighways.in", "h2", 0);
        assert.deepEqual([selvi.created, ravi.created], [true, true]);
        assert.equal(await complaints.officerCount(), 2);
        await complaints.addAccessToken("access", selvi.id, 100, 0);
        await complaints.addDeviceToken("device", selvi.id, 100, 0);
        await complaints.addAccessToken("ravi's", ravi.id, 100, 0);
        assert.deepEqual(await complaints.upsertOfficer("selvi@TNHIGHWAYS.in", "h3", 1), {
          id: selvi.id,
          created: false,
        });
        assert.deepEqual(await complaints.officerByEmail("SELVI@tnhighways.in"), {
          id: selvi.id,
          email: "Selvi@tnhighways.in",
          passwordHash: "h3",
        });
        assert.equal(await complaints.officerForAccessToken("access", 1), null);
        assert.equal(await complaints.officerForDeviceToken("device", 1), null);
        assert.equal(await complaints.officerForAccessToken("ravi's", 1), ravi.id);
        assert.deepEqual(await complaints.listOfficers(), [
          { id: selvi.id, email: "Selvi@tnhighways.in" },
          { id: ravi.id, email: "ravi@tnhighways.in" },
        ]);
        assert.equal(await complaints.removeOfficer("RAVI@tnhighways.in"), true);
        assert.equal(await complaints.removeOfficer("ravi@tnhighways.in"), false);
        assert.equal(await complaints.officerForAccessToken("ravi's", 1), null);
        assert.equal(await complaints.officerByEmail("ravi@tnhighways.in"), null);
        assert.equal(await complaints.officerCount(), 1);
      });

      const kinds = [
        {
          kind: "access",
          add: (s: ComplaintStore, ...args: [string, number, number, number]) =>
            s.addAccessToken(...args),
          find: (s: ComplaintStore, hash: string, now: number) =>
            s.officerForAccessToken(hash, now),
        },
        {
          kind: "device",
          add: (s: ComplaintStore, ...args: [string, number, number, number]) =>
            s.addDeviceToken(...args),
          find: (s: ComplaintStore, hash: string, now: number) =>
            s.officerForDeviceToken(hash, now),
        },
      ];
      for (const { kind, add, find } of kinds) {
        it(`keeps ${kind} tokens until they expire, and drops expired ones on the next insert`, async () => {
          const { complaints } = await stores.fresh();
          const { id } = await complaints.upsertOfficer("selvi@tnhighways.in", "h", 0);
          await add(complaints, "early", id, 100, 0);
          assert.deepEqual(
            [await find(complaints, "early", 99), await find(complaints, "early", 100)],
            [id, null],
          );
          await add(complaints, "later", id, 300, 100);
          // Asked with a time before its expiry, the expired token is still gone.
          assert.equal(await find(complaints, "early", 50), null);
          assert.equal(await find(complaints, "later", 299), id);
          if (kind === "device") {
            await complaints.removeDeviceToken("later");
            assert.equal(await find(complaints, "later", 200), null);
          }
        });
      }
    });

    describe("photos", () => {
      it("writes photos, streams each in pieces, and removes them", async () => {
        const { photos } = await stores.fresh();
        const big = Buffer.alloc(300_000);
        for (let i = 0; i < big.length; i += 1) big[i] = (i * 7919) % 251;
        const small = Buffer.from("a small photo");
        const names = [`${"a1".repeat(16)}.jpg`, `${"b2".repeat(16)}.jpg`];
        await photos.writeAll([
          { name: names[0], jpeg: big },
          { name: names[1], jpeg: small },
        ]);
        const read = async (name: string) => {
          const pieces: string[] = [];
          for await (const piece of photos.base64Pieces(name)) pieces.push(piece);
          return pieces;
        };
        const pieces = await read(names[0]);
        assert.ok(pieces.length > 1, "a photo comes in more than one piece");
        assert.ok(Math.max(...pieces.map((p) => p.length)) <= 64 * 1024, "a piece is small");
        assert.ok(Buffer.from(pieces.join(""), "base64").equals(big));
        assert.equal((await read(names[1])).join(""), small.toString("base64"));
        await photos.remove([names[0]]);
        assert.deepEqual(await read(names[0]), []);
        // One already gone counts as removed.
        await photos.remove([names[0]]);
        assert.equal((await read(names[1])).join(""), small.toString("base64"));
      });
    });
  });
}

describe("every backend gives the same work list", () => {
  const skip = BACKENDS.map((b) => b.skip()).find((reason) => reason !== false) ?? false;
  const opened: ComplaintStore[] = [];
  const places: FreshLocation[] = [];
  const stores = new Map<BackendName, ComplaintStore>();

  before(async () => {
    if (skip !== false) return;
    // A seeded scatter: a dense town, a spread over the state, points on top of each other,
    // across the antimeridian and near a pole, some unplaced and some resolved.
    let seed = 20_250_101;
    const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
    const rows: { lat: number | null; lng: number | null; resolved: boolean }[] = [];
    for (let i = 0; i < 300; i += 1) {
      const pick = random();
      const [lat, lng] =
        pick < 0.4
          ? [13.08 + (random() - 0.5) * 0.05, 80.27 + (random() - 0.5) * 0.05]
          : pick < 0.7
            ? [8 + random() * 6, 76 + random() * 4]
            : pick < 0.8
              ? [13.1, 80.3]
              : pick < 0.88
                ? [(random() - 0.5) * 2, 179.5 + random()]
                : pick < 0.93
                  ? [89 + random() * 0.99, random() * 360 - 180]
                  : [null, null];
      rows.push({
        lat,
        lng: lng === null ? null : lng > 180 ? lng - 360 : lng,
        resolved: random() < 0.2,
      });
    }
    for (const backend of BACKENDS) {
      const place = freshLocation(backend.name);
      places.push(place);
      const store = await openComplaintStore(place, PHOTO_LIMITS);
      opened.push(store);
      const officer = await store.upsertOfficer("selvi@tnhighways.in", "h", 0);
      for (const [i, row] of rows.entries()) {
        const id = await store.addComplaint(report([photo(1, row.lat, row.lng)], 1_000 + (i % 17)));
        if (row.resolved) {
          await store.replaceResolution({
            complaintId: id,
            officerId: officer.id,
            description: "",
            photos: [],
            now: 0,
            seen: null,
            written: null,
          });
        }
      }
      stores.set(backend.name, store);
    }
  });
  after(async () => {
    await Promise.all(opened.map((store) => store.close()));
    for (const place of places) place.remove();
  });

  const asks: [number, number, number, number][] = [
    [13.08, 80.27, 0, 50],
    [13.1, 80.3, 0, 30],
    [13.1, 80.3, 25, 30],
    [10, 78, 100, 100],
    [0, -179.9, 0, 40],
    [89.5, 10, 0, 20],
    [-30, -60, 200, 100],
  ];
  for (const [lat, lng, offset, limit] of asks) {
    it(`from ${lat}, ${lng}, ${offset} on, ${limit} long`, { skip }, async () => {
      const lists = await Promise.all(
        [...stores.values()].map((store) => store.openComplaints(lat, lng, offset, limit)),
      );
      assert.ok(lists[0].length > 0);
      for (const list of lists.slice(1)) assert.deepEqual(list, lists[0]);
    });
  }
});
