/*
 * Checks how an Outbox keeps reports with copies of their photos, limits their number and size,
 * turns refusals into notices and lets uploads of one key run in turn. The tests drive it over a
 * fake storage whose kept map can be read and filled directly. A restart is played by building a
 * second Outbox over the same fake, so whatever it lists can only have come from the storage. Log
 * entries are collected for each test, because storage that cannot be read or cleared shows up
 * there and not as a rejected promise.
 */
import { makePhotoSlot } from "../../../test/builders";
import { FakeOutboxStorage } from "../../device/outboxStorage/fake";
import { setLogSink, type LogEntry } from "../../log";
import type { ReportPayload } from "../../service/types";
import { OUTBOX_MAX_BYTES, OUTBOX_MAX_REPORTS, Outbox } from "../outbox";

const MB = 1024 * 1024;

/**
 * Two of the three slots hold a photo, so one kept report costs twice storage.photoBytes, and the
 * size tests below count on that. The empty middle slot shows that slots are filtered, and the
 * last one that a photo without a position survives. A field given by the caller replaces the
 * whole value, so passing images would drop all three slots.
 */
function report(fields: Partial<ReportPayload> = {}): ReportPayload {
  return {
    name: "Anitha",
    email: "anitha@example.in",
    phone: "9876543210",
    address: "12 Beach Road",
    location: "near the bus stand",
    desc: "deep pothole",
    images: [
      makePhotoSlot({ id: 1, lat: 13.0827, lng: 80.2707 }),
      { id: 2, state: false, load: false },
      makePhotoSlot({ id: 3, lat: undefined, lng: undefined, type: "image/png", name: "3.png" }),
    ],
    Switch: true,
    ...fields,
  };
}

let log: LogEntry[] = [];
/**
 * Does nothing until beforeEach has run, so afterEach can call it even when the set-up failed
 * early.
 */
let restoreLog: () => void = () => undefined;
beforeEach(() => {
  // A fresh array for each test, so an error logged by one test cannot satisfy a toContainEqual in
  // the next.
  log = [];
  restoreLog = setLogSink((entry) => log.push(entry));
});
afterEach(() => restoreLog());

describe("the outbox", () => {
  it("keeps the fields, the key and copies of the photos, and a new outbox over the storage has them", async () => {
    const storage = new FakeOutboxStorage();
    await new Outbox(storage).keep("key-1", report(), 1_700_000_000_000);
    // The third argument of the storage's keep is the list of files to copy. The slot without a
    // photo adds nothing to it, so slots 1 and 3 give two sources.
    expect(storage.keeps.last?.args[2]).toEqual([
      "file:///camera/photo-1.jpg",
      "file:///camera/photo-3.jpg",
    ]);

    // The app started again: a new outbox over the same storage.
    const again = new Outbox(storage);
    await again.load();
    const [entry, ...others] = again.list();
    expect(others).toEqual([]);
    expect(entry.key).toBe("key-1");
    expect(entry.createdAt).toBe(1_700_000_000_000);
    // Copies are numbered by their place among the photos, not by slot id: slot 3 comes back as
    // photo-2. toEqual treats an undefined property like an absent one, so the missing lat and lng
    // match although JSON cannot store undefined.
    expect(entry.report).toEqual({
      ...report(),
      // Only the slots that hold a photo, now read from the kept copies.
      images: [
        { ...report().images[0], image: "outbox:///key-1/photo-1" },
        { ...report().images[2], image: "outbox:///key-1/photo-2", lat: undefined, lng: undefined },
      ],
    });
    expect(entry.bytes).toBe(2 * storage.photoBytes);
  });

  it("lists the reports oldest first, whatever order they were kept or stored in", async () => {
    const storage = new FakeOutboxStorage();
    const outbox = new Outbox(storage);
    await outbox.keep("c", report({ phone: "3" }), 3000);
    await outbox.keep("a", report({ phone: "1" }), 1000);
    // b2 and b1 share the time 2000 and b2 is kept first, yet b1 must be listed first: a tie is
    // not settled by the order of keeping.
    await outbox.keep("b2", report({ phone: "2b" }), 2000);
    await outbox.keep("b1", report({ phone: "2a" }), 2000);
    expect(outbox.list().map((entry) => entry.key)).toEqual(["a", "b1", "b2", "c"]);

    const again = new Outbox(storage);
    await again.load();
    expect(again.list().map((entry) => entry.report.phone)).toEqual(["1", "2a", "2b", "3"]);
  });

  it("keeps a key once: a second keep of the same report changes nothing", async () => {
    const storage = new FakeOutboxStorage();
    const outbox = new Outbox(storage);
    await expect(outbox.keep("k", report(), 1000)).resolves.toBe("saved");
    // The answer is "saved" because the key is already held, but nothing is copied or overwritten:
    // the first time and the first phone number stay.
    await expect(outbox.keep("k", report({ phone: "1111111111" }), 2000)).resolves.toBe("saved");
    expect(storage.keeps.count).toBe(1);
    expect(outbox.list().map((entry) => [entry.createdAt, entry.report.phone])).toEqual([
      [1000, "9876543210"],
    ]);
  });

  describe("bounds", () => {
    it(`holds at most ${OUTBOX_MAX_REPORTS} reports and drops none to make room`, async () => {
      const outbox = new Outbox(new FakeOutboxStorage());
      for (let i = 0; i < OUTBOX_MAX_REPORTS; i += 1) {
        await expect(outbox.keep(`k${i}`, report(), i)).resolves.toBe("saved");
      }
      await expect(outbox.keep("one-more", report(), 99)).resolves.toBe("full");
      expect(outbox.list()).toHaveLength(OUTBOX_MAX_REPORTS);
      // k0 has the lowest time, so it is the one that would be gone if the outbox made room by
      // dropping its oldest.
      expect(outbox.has("k0")).toBe(true);

      // One removal frees one place, and the key that was turned away can now be kept, so an
      // earlier "full" leaves nothing behind that blocks it.
      await outbox.remove("k0");
      await expect(outbox.keep("one-more", report(), 99)).resolves.toBe("saved");
    });

    it("holds at most 50 MB of photos: a report that would pass the limit is not kept", async () => {
      const storage = new FakeOutboxStorage();
      const outbox = new Outbox(storage);
      storage.photoBytes = 12 * MB;
      await outbox.keep("first", report(), 1); // 24 MB
      await outbox.keep("second", report(), 2); // 48 MB
      // A third report would bring the total to 72 MB. It is turned away before any photo is
      // copied, which is why the storage has still seen two keeps.
      await expect(outbox.keep("third", report(), 3)).resolves.toBe("full");
      expect(storage.keeps.count).toBe(2);

      // Exactly up to the limit still fits.
      storage.photoBytes = (OUTBOX_MAX_BYTES - 48 * MB) / 2;
      // That leaves 2 MB, so 1 MB for each of the two photos, and the total lands on the limit
      // itself: the bound is inclusive.
      await expect(outbox.keep("fourth", report(), 4)).resolves.toBe("saved");
      expect(outbox.list().map((entry) => entry.key)).toEqual(["first", "second", "fourth"]);
    });

    it("keeps the bounds when many failures come at once", async () => {
      const storage = new FakeOutboxStorage();
      const outbox = new Outbox(storage, { reports: 2, bytes: OUTBOX_MAX_BYTES });
      // With the size look-ups held back, all three keeps are under way at once. If each judged
      // the bounds by what it found when called, all would see an empty outbox and three reports
      // would pass a limit of two.
      storage.sizeCalls.hold();
      const outcomes = Promise.all(["a", "b", "c"].map((key, i) => outbox.keep(key, report(), i)));
      // Each keep looks at the sizes only when the one before it has finished.
      for (let i = 0; i < 2; i += 1) {
        // setImmediate fires after the pending promise callbacks, so the next keep has reached its
        // size look-up before that is answered.
        await new Promise((resolve) => setImmediate(resolve));
        storage.sizeCalls.resolveNext([1, 1]);
      }
      // Only two look-ups were answered, so the third keep must be turned away by the count
      // without asking for sizes, or this await would not end.
      expect(await outcomes).toEqual(["saved", "saved", "full"]);
      expect(storage.kept.size).toBe(2);
    });

    it("counts what was kept before the app started again", async () => {
      const storage = new FakeOutboxStorage();
      storage.photoBytes = 20 * MB;
      await new Outbox(storage).keep("old", report(), 1); // 40 MB
      const again = new Outbox(storage);
      // No load is called first: keep itself has to take the stored 40 MB into account, since the
      // new 40 MB would fit an outbox that believed it was empty.
      await expect(again.keep("new", report(), 2)).resolves.toBe("full");
    });
  });

  it("skips and logs every stored report it cannot read, and reads the others", async () => {
    const storage = new FakeOutboxStorage();
    await new Outbox(storage).keep("good", report(), 5000);
    const good = storage.kept.get("good")!;
    const record = JSON.parse(good.record);
    // Each row is the id it is stored under, the record text and the photo files found with it.
    // "other-key" holds a sound record whose own key is "good", "newer" has a v one above the one
    // just written, and "photo-gone" has one file left where the record lists two.
    const spoilt: [string, string, string[]][] = [
      ["not-json", "{ cut off", []],
      ["empty", "", []],
      ["a-list", "[1,2]", []],
      ["newer", JSON.stringify({ ...record, v: record.v + 1, key: "newer" }), good.photos],
      ["other-key", JSON.stringify(record), good.photos],
      ["no-time", JSON.stringify({ ...record, key: "no-time", createdAt: "yesterday" }), []],
      ["no-phone", JSON.stringify({ ...record, key: "no-phone", fields: { name: "x" } }), []],
      ["photo-gone", JSON.stringify({ ...record, key: "photo-gone" }), good.photos.slice(1)],
      [
        "bad-photo",
        JSON.stringify({ ...record, key: "bad-photo", photos: [{ id: "one" }] }),
        good.photos.slice(1),
      ],
    ];
    for (const [id, text, photos] of spoilt) storage.kept.set(id, { record: text, photos });

    const outbox = new Outbox(storage);
    await outbox.load();
    expect(outbox.list().map((entry) => entry.key)).toEqual(["good"]);
    const skipped = log.filter((entry) => entry.level === "warn").map((entry) => entry.detail[0]);
    // The count rules out a second warning for the same report or one for the good report, and the
    // loop below rules out a missing one.
    expect(skipped).toHaveLength(spoilt.length);
    for (const [id] of spoilt) {
      expect(skipped).toContainEqual(expect.stringContaining(`kept report ${id} skipped`));
    }
    // Left as they are: a later version of the app may read what this one cannot.
    expect(storage.removals.count).toBe(0);
  });

  it("starts empty, with an error logged, when the storage cannot be read", async () => {
    const storage = new FakeOutboxStorage();
    storage.readAlls.failWith(new Error("IndexedDB is blocked by another page"));
    const outbox = new Outbox(storage);
    // load has to resolve here, as a rejection would fail the test: callers learn of the failure
    // from the log and go on with an empty list.
    await outbox.load();
    expect(outbox.list()).toEqual([]);
    expect(log).toContainEqual(expect.objectContaining({ level: "error", tag: "outbox" }));
  });

  it("keeps nothing when copying the photos fails, and says so", async () => {
    const storage = new FakeOutboxStorage();
    storage.unreadable.add("file:///camera/photo-3.jpg");
    const outbox = new Outbox(storage);
    // The first photo can be read and the second cannot, so the keep fails as a whole: no report
    // with half its photos may remain. It rejects, unlike a full outbox, which resolves with
    // "full".
    await expect(outbox.keep("k", report(), 1)).rejects.toThrow("no photo");
    expect(outbox.list()).toEqual([]);
    expect(storage.kept.size).toBe(0);
  });

  it("turns a refused report into a notice that outlasts a restart until it is dismissed", async () => {
    const storage = new FakeOutboxStorage();
    const outbox = new Outbox(storage);
    await outbox.keep("k", report(), 4000);
    await outbox.refuse("k", 413);
    expect(outbox.list()).toEqual([]);
    // The time is the one the report was kept with, not the moment of the refusal.
    expect(outbox.refusals()).toEqual([{ createdAt: 4000, status: 413 }]);
    expect([...storage.kept.keys()]).toEqual(["refused-k"]);

    const again = new Outbox(storage);
    await again.load();
    expect(again.list()).toEqual([]);
    expect(again.refusals()).toEqual([{ createdAt: 4000, status: 413 }]);
    // A notice takes no room in the outbox.
    await expect(again.keep("next", report(), 5000)).resolves.toBe("saved");

    await again.dismissRefusals();
    expect(again.refusals()).toEqual([]);
    // Dismissing deletes the stored notices only; the report kept in the meantime stays under its
    // own key.
    expect([...storage.kept.keys()]).toEqual(["next"]);
  });

  it("lists refusal notices oldest first, whatever order they were refused in, also after a restart", async () => {
    const storage = new FakeOutboxStorage();
    const outbox = new Outbox(storage);
    for (const [key, createdAt] of [
      ["b", 2000],
      ["c", 3000],
      ["a", 1000],
    ] as const) {
      await outbox.keep(key, report(), createdAt);
    }
    // Kept as b, c, a and refused as c, a, b: neither order matches the order by time, so only
    // real sorting passes.
    for (const [key, status] of [
      ["c", 413],
      ["a", 400],
      ["b", 422],
    ] as const) {
      await outbox.refuse(key, status);
    }
    const oldestFirst = [
      { createdAt: 1000, status: 400 },
      { createdAt: 2000, status: 422 },
      { createdAt: 3000, status: 413 },
    ];
    expect(outbox.refusals()).toEqual(oldestFirst);
    const again = new Outbox(storage);
    await again.load();
    expect(again.refusals()).toEqual(oldestFirst);
  });

  it("forgets a removed report for this run even when the storage fails to delete it", async () => {
    const storage = new FakeOutboxStorage();
    const outbox = new Outbox(storage);
    await outbox.keep("k", report(), 1);
    storage.removals.failWith(new Error("I/O error"));
    // remove resolves although the delete fails. The report leaves the list all the same, so this
    // run does not offer it for sending again.
    await outbox.remove("k");
    expect(outbox.has("k")).toBe(false);
    expect(log).toContainEqual(expect.objectContaining({ level: "error", tag: "outbox" }));
  });

  it("lets one upload of a key run at a time, in the order they asked", async () => {
    const outbox = new Outbox(new FakeOutboxStorage());
    const order: string[] = [];
    // A free key gives the function that lets go at once, a busy one gives a promise of it. That
    // is why typeof tells the two apart, and why the others are wrapped in Promise.resolve.
    const first = outbox.hold("k");
    expect(typeof first).toBe("function");
    const second = Promise.resolve(outbox.hold("k")).then((letGo) => {
      order.push("second");
      return letGo;
    });
    const other = outbox.hold("other");
    expect(typeof other).toBe("function");
    // Gives a hold granted too early the time to show itself in order before the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual([]);

    (first as () => void)();
    (await second)();
    expect(order).toEqual(["second"]);
    // Both holders have let go, so the key is free again and the function comes without a promise.
    expect(typeof outbox.hold("k")).toBe("function");
  });

  it("lets three uploads of a key run one at a time in the order they asked, and then frees the key", async () => {
    const outbox = new Outbox(new FakeOutboxStorage());
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    const running: string[] = [];
    // All three ask in the same turn, before any of them lets go, so the last two queue behind the
    // first.
    const holders = ["first", "second", "third"].map((name) =>
      Promise.resolve(outbox.hold("k")).then((letGo) => {
        running.push(name);
        return letGo;
      }),
    );
    for (const [index, holder] of holders.entries()) {
      await turn();
      // Each release admits exactly one more: at index 1 the list is first and second, and third
      // is still waiting.
      expect(running).toEqual(["first", "second", "third"].slice(0, index + 1));
      (await holder)();
    }
    await turn();
    // Once the last has let go, a new upload of the key waits for no one.
    expect(typeof outbox.hold("k")).toBe("function");
  });

  it("keeps a later upload of a key waiting when an earlier one lets go while it waits", async () => {
    const outbox = new Outbox(new FakeOutboxStorage());
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    const first = outbox.hold("k") as () => void;
    const second = Promise.resolve(outbox.hold("k"));
    // The second is already queued at this point, so this release must pass the key on and not
    // clear it. Were it cleared, the third would find the key free and run beside the second.
    first();
    const letSecondGo = await second;
    // The first has gone, the second holds the key: a third must wait for it.
    let thirdRan = false;
    const third = Promise.resolve(outbox.hold("k")).then((letGo) => {
      thirdRan = true;
      return letGo;
    });
    await turn();
    expect(thirdRan).toBe(false);
    letSecondGo();
    (await third)();
    expect(thirdRan).toBe(true);
  });
});
