/*
 * Drives `ReportDraft` against a fake storage and checks when a draft is written, what a new
 * instance reads back and when stored copies go. The tests share one rhythm: `update` starts the
 * wait, the fake clock moves on by `DRAFT_SAVE_DELAY_MS`, and `settle` lets the promises behind
 * the write finish before storage is looked at. A restart is played by building another
 * `ReportDraft` on the same storage.
 */
import { FakeOutboxStorage } from "../../device/outboxStorage/fake";
import { emptySlots } from "../../types/PhotoSlot";
import { makePhotoSlot } from "../../../test/builders";
import { withFakeTimersAndLog } from "../../../test/logCapture";
import { DRAFT_SAVE_DELAY_MS, ReportDraft, type Draft } from "../draft";

const FORM = {
  name: "Selvi",
  email: "selvi@mail.example.in",
  address: "4 Temple St",
  location: "Line1\nLine2",
  desc: "deep",
  Switch: true,
};

/**
 * Four slots, with a photo in those whose id is listed: `slotsWith(1, 3)` fills two and leaves the
 * other two empty.
 */
function slotsWith(...ids: number[]) {
  return emptySlots(4).map((slot) =>
    ids.includes(slot.id) ? makePhotoSlot({ id: slot.id }) : slot,
  );
}

/**
 * Each turn lets queued promise callbacks run without moving the fake clock. Ten turns bound the
 * chain it can follow: if saving gained many more awaits, the checks would look too early.
 */
const settle = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

describe("the report being made", () => {
  withFakeTimersAndLog();

  it("is written once the changes pause, as the last change left it", async () => {
    const storage = new FakeOutboxStorage();
    const draft = new ReportDraft(storage);
    draft.update({ phone: "98", slots: slotsWith(1) });
    jest.advanceTimersByTime(DRAFT_SAVE_DELAY_MS - 1);
    draft.update({ phone: "9876543210", slots: slotsWith(1, 3) });
    // The second update came 1 ms before the first write was due and began the wait again, so
    // twice the delay less 2 ms has passed with nothing written.
    jest.advanceTimersByTime(DRAFT_SAVE_DELAY_MS - 1);
    await settle();
    expect(storage.keeps.count).toBe(0);
    jest.advanceTimersByTime(1);
    await settle();
    expect(storage.keeps.count).toBe(1);
    const [, record, photos] = storage.keeps.calls[0].args;
    expect(photos).toEqual(["file:///camera/photo-1.jpg", "file:///camera/photo-3.jpg"]);
    expect(JSON.parse(record)).toMatchObject({ phone: "9876543210" });
  });

  it("comes back after a restart with its photos, positions, number, form, type and keys", async () => {
    const storage = new FakeOutboxStorage();
    const first = new ReportDraft(storage);
    first.update({ type: "other", phone: "9876543210", slots: slotsWith(2, 4), keys: ["k1"] });
    // An update names only what changed; the type, number, photos and keys of the call before have
    // to survive it.
    first.update({ form: FORM, formKeys: ["f1"] });
    jest.advanceTimersByTime(DRAFT_SAVE_DELAY_MS);
    await settle();
    // A second change writes a new copy and the first goes.
    first.update({ phone: "9876543211" });
    jest.advanceTimersByTime(DRAFT_SAVE_DELAY_MS);
    await settle();
    expect(storage.kept.size).toBe(1);

    const restored = (await new ReportDraft(storage).restore()) as Draft;
    const [id] = [...storage.kept.keys()];
    // Stored photos are numbered by their place among the filled slots, not by slot id: slot 2
    // comes back as photo-1 and slot 4 as photo-2.
    expect(restored).toEqual({
      type: "other",
      phone: "9876543211",
      form: FORM,
      keys: ["k1"],
      formKeys: ["f1"],
      slots: slotsWith(2, 4).map((slot) =>
        slot.image === undefined
          ? { ...slot, name: undefined, type: undefined, lat: undefined, lng: undefined }
          : { ...slot, image: `outbox:///${id}/photo-${slot.id === 2 ? 1 : 2}` },
      ),
    });
  });

  it.each([
    ["a try of the capture screen", "k2", true],
    ["a try of the details form", "f1", true],
    ["another report", "other", false],
  ])(
    "a cancelled waiting report that is %s, left by an earlier run, takes the draft with it or not",
    async (_what, cancelled, dropped) => {
      const storage = new FakeOutboxStorage();
      const first = new ReportDraft(storage);
      first.update({ phone: "9876543210", slots: slotsWith(1), keys: ["k1", "k2"] });
      first.update({ formKeys: ["f1"] });
      jest.advanceTimersByTime(DRAFT_SAVE_DELAY_MS);
      await settle();

      const later = new ReportDraft(storage);
      // Nothing calls `restore` on this instance first, so the answer has to come from the stored
      // copy, whose `keys` and `formKeys` both count as tries of this report.
      const done = later.dropIfOf(cancelled);
      await settle();
      expect(await done).toBe(dropped);
      expect(later.current() !== undefined).toBe(!dropped);
      expect(storage.kept.size).toBe(dropped ? 0 : 1);
    },
  );

  it.each([
    ["cleared (sent or given up)", (draft: ReportDraft) => void draft.clear()],
    [
      "emptied (every photo and text gone)",
      (draft: ReportDraft) => draft.update({ phone: "", slots: emptySlots(4), form: undefined }),
    ],
  ])("leaves nothing on the device once %s", async (_case, end) => {
    const storage = new FakeOutboxStorage();
    const draft = new ReportDraft(storage);
    draft.update({ phone: "9876543210", slots: slotsWith(1), form: FORM });
    jest.advanceTimersByTime(DRAFT_SAVE_DELAY_MS);
    await settle();
    expect(storage.kept.size).toBe(1);
    end(draft);
    // Waiting out the full delay serves both cases: emptying goes through `update` like other
    // changes, and after `clear` no late write may put a copy back.
    jest.advanceTimersByTime(DRAFT_SAVE_DELAY_MS);
    await settle();
    expect(storage.kept.size).toBe(0);
    expect(await new ReportDraft(storage).restore()).toBeUndefined();
  });

  it("keeps the copy whose photos the screen shows after a restore until they are replaced", async () => {
    const storage = new FakeOutboxStorage();
    const before = new ReportDraft(storage);
    before.update({ phone: "9876543210", slots: slotsWith(1) });
    jest.advanceTimersByTime(DRAFT_SAVE_DELAY_MS);
    await settle();
    const draft = new ReportDraft(storage);
    const restored = (await draft.restore()) as Draft;
    // Read before the next write, while the restored copy is the only one, so the first key is its
    // id.
    const [oldId] = [...storage.kept.keys()];
    // The screen shows the restored photo, read from the old copy.
    draft.update({ ...restored, phone: "9876543211" });
    jest.advanceTimersByTime(DRAFT_SAVE_DELAY_MS);
    await settle();
    expect(storage.kept.has(oldId)).toBe(true);
    // Two copies stand side by side for now: the new one holds the changed number, while the
    // slot's image path still points into the old one, and removing that would take away the photo
    // on screen.
    expect(storage.kept.size).toBe(2);
    // A new photo in its place: the old copy is no longer shown, and goes.
    draft.update({ slots: slotsWith(1) });
    jest.advanceTimersByTime(DRAFT_SAVE_DELAY_MS);
    await settle();
    expect(storage.kept.has(oldId)).toBe(false);
    expect(storage.kept.size).toBe(1);
  });
});
