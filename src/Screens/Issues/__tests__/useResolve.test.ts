/*
 * Checks what follows an upload of a repair, with the service's reply given by hand. A test
 * renders the hook with some text in the lookup box, sends, answers, and then reads the fakes to
 * see which parts of the screen were told. A reply without an error finishes the work on the
 * complaint, while one that reports a newer resolution leads to a question and leaves the block as
 * it was.
 */
import { act, renderHook } from "@testing-library/react-native";

import { makePhotoSlot } from "../../../../test/builders";
import { makeFakePorts } from "../../../../test/fakePorts";
import { withFakeTimersAndLog } from "../../../../test/logCapture";
import type { AppNavigation } from "../../../app/navigation";
import type { JsonValue } from "../../../service/types";
import type { RepairBlock } from "../useRepairBlock";
import { useResolve } from "../useResolve";

withFakeTimersAndLog();

/**
 * The upload with the other parts of the screen as fakes: the complaint 600 shown (its spot
 * where the repair photos were taken, resolution 1 standing), a block with its two photos and
 * a response, and `ucidText` in the lookup box.
 */
function renderResolve(ucidText: string) {
  const ports = makeFakePorts();
  // The cast lets a partial object stand for the whole block: a member not listed here is
  // undefined, so an upload that comes to need another one must get it added.
  const repair = {
    resolutionSlots: [makePhotoSlot({ id: 1 }), makePhotoSlot({ id: 2 })],
    responseText: "Filled and levelled",
    question: undefined,
    setQuestion: jest.fn(),
    emptyBlock: jest.fn(),
  } as unknown as RepairBlock;
  const lookUp = jest.fn(async () => {});
  const dropFromWorkList = jest.fn();
  const showMessage = jest.fn();
  const { result } = renderHook(() =>
    useResolve({
      ports,
      navigation: { dispatch: jest.fn(), getState: () => undefined } as unknown as AppNavigation,
      alive: { current: true },
      readToken: async () => "tok-1",
      failed: jest.fn(),
      showMessage,
      setWaitVisible: jest.fn(),
      ucidText,
      shown: { current: { ucid: "600", resolution: 1 } },
      spot: { lat: 13.0827, lng: 80.2707 },
      repair,
      lookUp,
      dropFromWorkList,
    }),
  );
  return { ports, repair, lookUp, dropFromWorkList, showMessage, resolve: () => result.current };
}

type Setup = ReturnType<typeof renderResolve>;

async function sendAndAnswer(setup: Setup, reply: JsonValue) {
  await act(async () => {
    // Not awaited, since the upload cannot finish before the service answers, which it does only
    // in the next step.
    void setup.resolve().sendFeedback();
  });
  await act(async () => setup.ports.service.feedbackResolves.resolveNext(reply));
}

describe("the upload of a resolution", () => {
  it.each<[string, string, number | undefined, boolean]>([
    ["the complaint shown", "600", 1, true],
    ["the complaint shown, typed with blanks", " 600 ", 1, true],
    ["another complaint than the one shown", "601", undefined, false],
  ])(
    "kept for %s: Done, out of the work list, the block emptied, the complaint shown afresh if it is the one",
    async (_, ucidText, seen, shownAfresh) => {
      const setup = renderResolve(ucidText);
      await sendAndAnswer(setup, {});
      // Only for the complaint shown is the resolution seen known, and sent back.
      expect(setup.ports.service.feedbackResolves.last?.args[4]).toBe(seen);
      expect(setup.showMessage).toHaveBeenCalledWith("Done");
      // The text is handed on as typed, so " 600 " arrives here with its blanks, while the fresh
      // lookup below is asked for the bare "600".
      expect(setup.dropFromWorkList).toHaveBeenCalledWith(ucidText);
      expect(setup.repair.emptyBlock).toHaveBeenCalledTimes(1);
      expect(setup.lookUp.mock.calls).toEqual(shownAfresh ? [["600", true]] : []);
    },
  );

  it("asks before replacing a resolution made since, naming it, and keeps the block", async () => {
    const setup = renderResolve("600");
    await sendAndAnswer(setup, {
      err: "Resolved since your lookup",
      n_resolution: 2,
      c_resolved_by: "Officer Rao",
    });
    // The question carries the upload that a yes would send. Its `seen` is 2, the number from the
    // reply, in place of the 1 that the screen had shown.
    expect(setup.repair.setQuestion).toHaveBeenLastCalledWith(
      expect.objectContaining({
        kind: "replace",
        text: "Resolved since your lookup",
        sends: expect.objectContaining({ ucid: "600", seen: 2 }),
      }),
    );
    // The photos and the response must outlast the refusal, because the officer may still say yes;
    // the complaint also stays in the work list, as its upload was not kept. It is looked up
    // afresh all the same.
    expect(setup.repair.emptyBlock).not.toHaveBeenCalled();
    expect(setup.dropFromWorkList).not.toHaveBeenCalled();
    expect(setup.lookUp.mock.calls).toEqual([["600", true]]);
  });
});
