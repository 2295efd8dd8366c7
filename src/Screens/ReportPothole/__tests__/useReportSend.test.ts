import { act, renderHook } from "@testing-library/react-native";

import type { KeepOutcome } from "../../../store/outbox";
import { emptySlots } from "../../../types/PhotoSlot";
import { makeCaptureNavigation, makePhotoSlot } from "../../../../test/builders";
import { makeFakePorts } from "../../../../test/fakePorts";
import { draftOf } from "../../draft";
import type { SendReport } from "../../reportGate";
import { ReportKeeper } from "../../reportKey";
import { useReportSend } from "../useReportSend";

const PHONE = "9876543210";
const SAVED = "Your report is saved on this phone and will be sent when you are online.";

/** The send half of the capture screen, over a slot 1 that holds a placed photo. */
function renderSend() {
  const ports = makeFakePorts();
  const draft = draftOf(ports);
  const clear = jest.spyOn(draft, "clear");
  const onSent = jest.fn();
  const sent: Parameters<SendReport>[] = [];
  const slots = emptySlots(2).map((slot) => (slot.id === 1 ? makePhotoSlot({ id: 1 }) : slot));
  const view = renderHook(() =>
    useReportSend({
      ports,
      navigation: makeCaptureNavigation(),
      sendReport: (...args) => sent.push(args),
      photos: {
        currentSlots: () => slots,
        currentWaiting: () => [false, false],
        waitForCaptures: () => Promise.resolve(),
      },
      currentPhoneNumber: () => PHONE,
      keeper: new ReportKeeper(() => ports.randomKey.uuid()),
      draft,
      onSent,
    }),
  );
  /** Passes the gate and answers the upload's two ends as the saga would. */
  async function upload() {
    await act(async () => view.result.current.callReducer({ kind: "inside", msg: undefined }));
    const [args] = sent;
    return {
      succeed: () => args[11]("600"),
      fail: (text: string, kept?: KeepOutcome) => args[8](text, kept),
    };
  }
  return { ports, view, clear, onSent, upload };
}

describe("the capture screen's send", () => {
  // The upload outlives the screen: what it answers after the screen has gone changes nothing
  // there, but a sent report is still done with.
  it.each([
    [
      "succeeds while the screen is there",
      true,
      "succeed",
      { cleared: true, newReport: true, told: [] },
    ],
    [
      "succeeds after the screen has gone",
      false,
      "succeed",
      { cleared: true, newReport: false, told: [] },
    ],
    [
      "fails while the screen is there",
      true,
      "fail",
      { cleared: false, newReport: false, told: [`Network Error\n${SAVED}`] },
    ],
    [
      "fails after the screen has gone",
      false,
      "fail",
      { cleared: false, newReport: false, told: [] },
    ],
  ] as const)("an upload that %s", async (_case, mounted, end, expected) => {
    const { ports, view, clear, onSent, upload } = renderSend();
    const { succeed, fail } = await upload();
    if (!mounted) view.unmount();
    act(() => (end === "succeed" ? succeed() : fail("Network Error", "saved")));
    expect({
      cleared: clear.mock.calls.length > 0,
      newReport: onSent.mock.calls.length > 0,
      told: ports.alerts.texts,
    }).toEqual(expected);
  });
});
