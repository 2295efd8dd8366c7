/*
 * Checks the hook behind the repair block through fake ports: which complaint the block belongs
 * to, when a newly shown one empties it, and where a photo and its position end up. The tests
 * mount the hook over two refs, `shown` and `alive`, and change them to play the rest of the
 * screen. A capture has two steps, the camera's answer and then the position fix. Both are
 * answered by hand, so a test can slip another complaint or the end of the screen in between.
 */
import { act, renderHook } from "@testing-library/react-native";

import { makeFakePorts } from "../../../../test/fakePorts";
import { withFakeTimersAndLog } from "../../../../test/logCapture";
import { useRepairBlock } from "../useRepairBlock";

withFakeTimersAndLog();

/** The block of a screen that shows the complaint `ucid`. */
function renderBlock(ucid: string) {
  const ports = makeFakePorts();
  const shown = { current: { ucid } };
  const alive = { current: true };
  // The refs and ports are made outside this callback, so every render gets the same objects and a
  // test can change `current` without rendering again.
  const { result } = renderHook(() => useRepairBlock({ ports, alive, shown }));
  return { ports, shown, alive, block: () => result.current };
}

/** Starts a capture into a slot and lets the camera answer; the fix is left to the test. */
async function takePhoto(setup: ReturnType<typeof renderBlock>, index: number, path: string) {
  let taking: Promise<void> | undefined;
  act(() => {
    taking = setup.block().onoptionSelect(index);
  });
  await act(async () => {
    setup.ports.camera.photos.resolveNext({ cancelled: false, path, mimeType: "image/jpeg" });
    // This returns only because the capture's promise settles once the camera has answered; if it
    // also waited for the fix, the test would hang here.
    await taking;
  });
}

async function answerFix(setup: ReturnType<typeof renderBlock>, latitude: number) {
  await act(async () => setup.ports.position.fixes.resolveNext({ latitude, longitude: 80.3 }));
}

describe("the repair block", () => {
  it.each<[string, string, boolean, boolean]>([
    ["another complaint with photos", "601", true, true],
    ["the same complaint again", "600", true, false],
    ["the same complaint, with blanks around its UCI", " 600 ", true, false],
    ["a reply without photos (a mistyped UCI)", "601", false, false],
  ])(
    "begun for complaint 600, then %s shown (UCI %j, photos %p): emptied %p",
    (_, ucid, withPhotos, emptied) => {
      const setup = renderBlock("600");
      act(() => setup.block().setResponseText("Filled and levelled"));
      // What the screen shows next does not change whom the block belongs to.
      setup.shown.current = { ucid };
      act(() => setup.block().complaintShown(ucid, withPhotos));
      expect(setup.block().responseText).toBe(emptied ? "" : "Filled and levelled");
    },
  );

  it("belongs to no complaint until it gets a photo or a text", () => {
    const setup = renderBlock("600");
    act(() => setup.block().setResponseText(""));
    // A lookup of 601 that shows no photos yet; the block is begun on it.
    setup.shown.current = { ucid: "601" };
    act(() => setup.block().complaintShown("601", false));
    // The text is what claims the block, for 601, so the lookup of 601 below finds its own block
    // and keeps it. Had the empty text above claimed it for 600, "Patched" would be emptied.
    act(() => setup.block().setResponseText("Patched"));
    act(() => setup.block().complaintShown("601", true));
    expect(setup.block().responseText).toBe("Patched");
  });

  it("puts a photo in its slot with the fix taken after it, and never into the next block", async () => {
    const setup = renderBlock("600");
    await takePhoto(setup, 1, "file:///repair-a.jpg");
    await answerFix(setup, 13.1);
    expect(setup.block().resolutionSlots[1]).toMatchObject({
      image: "file:///repair-a.jpg",
      name: "repair-a.jpg",
      type: "image/jpeg",
      lat: 13.1,
      lng: 80.3,
    });

    // The next capture's fix comes only after another complaint has emptied the block.
    await takePhoto(setup, 0, "file:///repair-b.jpg");
    setup.shown.current = { ucid: "601" };
    act(() => setup.block().complaintShown("601", true));
    await answerFix(setup, 13.2);
    // Both slots are checked: the finished photo of slot 1 went with the old block, and the late
    // fix of 13.2 brings slot 0 no photo.
    expect(setup.block().resolutionSlots.map((slot) => slot.image)).toEqual([undefined, undefined]);
  });

  it("leaves its slots as they are for a cancelled camera and once the screen has gone", async () => {
    const setup = renderBlock("600");
    let taking: Promise<void> | undefined;
    act(() => {
      taking = setup.block().onoptionSelect(0);
    });
    await act(async () => {
      setup.ports.camera.photos.resolveNext({ cancelled: true });
      await taking;
    });
    expect(setup.ports.position.fixes.count).toBe(0);

    await takePhoto(setup, 0, "file:///repair-c.jpg");
    // Only the ref says that the screen has gone; the hook stays mounted, so its slots can still
    // be read after the late fix.
    setup.alive.current = false;
    await answerFix(setup, 13.1);
    expect(setup.block().resolutionSlots[0].image).toBeUndefined();
  });
});
