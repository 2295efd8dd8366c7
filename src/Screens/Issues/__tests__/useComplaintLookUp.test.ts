/*
 * Runs the lookup hook without its screen, with fake ports, a stub navigation and mocks for the
 * callbacks. A test starts a lookup with ask, which leaves the service request open, and then
 * settles it with answer. What the hook did is read from the recorded calls, and the alive flag is
 * shared with the hook so that a test can end the screen's life between the two steps.
 */
import { act, renderHook } from "@testing-library/react-native";

import { makeFakePorts } from "../../../../test/fakePorts";
import { withFakeTimersAndLog } from "../../../../test/logCapture";
import type { AppNavigation } from "../../../app/navigation";
import type { JsonValue } from "../../../service/types";
import { useComplaintLookUp } from "../useComplaintLookUp";

withFakeTimersAndLog();

/** The resolution screen in front, with nothing above it. */
function issuesNavigation() {
  // Has only a few navigation members, hence the cast where it is passed in. dispatch is a mock so
  // that opened sign-ins can be counted from its calls.
  return {
    dispatch: jest.fn(),
    getState: () => ({ index: 0, routes: [{ key: "Issues-1", name: "Issues" }] }),
    goBack: jest.fn(),
    isFocused: () => true,
    addListener: jest.fn(),
  };
}

function renderLookUp() {
  const ports = makeFakePorts();
  const navigation = issuesNavigation();
  // The test keeps this object and can set it to false itself, so the screen can be gone while the
  // hook is still mounted.
  const alive = { current: true };
  const onShown = jest.fn();
  const setWaitVisible = jest.fn();
  const { result } = renderHook(() =>
    useComplaintLookUp({
      ports,
      navigation: navigation as unknown as AppNavigation,
      alive,
      readToken: async () => "tok-1",
      failed: jest.fn(),
      showMessage: jest.fn(),
      setWaitVisible,
      onShown,
    }),
  );
  // lookUp is a function because result.current changes with each render; a value taken once would
  // go on showing the first render's state.
  return { ports, navigation, alive, onShown, setWaitVisible, lookUp: () => result.current };
}

type Setup = ReturnType<typeof renderLookUp>;

async function ask(setup: Setup, ucid: string, quiet = false) {
  await act(async () => {
    // Not awaited, since the lookup cannot finish before the test answers it. The surrounding act
    // lets the token be read, so the request is waiting by the time answer is called.
    void setup.lookUp().lookUp(ucid, quiet);
  });
}

async function answer(setup: Setup, reply: JsonValue) {
  await act(async () => setup.ports.service.getFeedbacks.resolveNext(reply));
}

const signInsOpened = (setup: Setup) =>
  setup.navigation.dispatch.mock.calls.filter(([action]) => action.payload?.name === "SignIn")
    .length;

describe("the complaint looked up", () => {
  // A resolution of 0 is a real value and is passed on, while 1.5 becomes undefined. Photos count
  // wherever they stand, so an empty c_doc_1 followed by a filled c_doc_3 still gives true.
  it.each<[string, JsonValue, number | undefined, boolean]>([
    ["a complaint with photos and its resolution", { c_doc_1: "QUFB", n_resolution: 2 }, 2, true],
    ["one whose photos come after an empty one", { c_doc_1: "", c_doc_3: "Q0ND" }, undefined, true],
    [
      "a resolution that is no whole number",
      { c_doc_1: "QUFB", n_resolution: 1.5 },
      undefined,
      true,
    ],
    ["a reply without photos", { c_detail: "Deep", n_resolution: 0 }, 0, false],
    ["a refusal", { err: "No complaint with this UCI" }, undefined, false],
  ])("tells the other parts what it showed: %s", async (_, reply, resolution, withPhotos) => {
    const setup = renderLookUp();
    await ask(setup, "600");
    await answer(setup, reply);
    // Comparing the full list of calls also proves that onShown was called exactly once.
    expect(setup.onShown.mock.calls).toEqual([[{ ucid: "600", resolution }, withPhotos]]);
  });

  it("asks a lookup refused for its token once more, and only once, when asked to", async () => {
    const setup = renderLookUp();
    await ask(setup, "600");
    await answer(setup, { message: "Unauthorized!" });
    expect(signInsOpened(setup)).toBe(1);
    // The refused reply is applied too, so the banner goes and the complaint clears.
    expect(setup.onShown).toHaveBeenCalledTimes(1);

    // Repeats the refused lookup with the same UCI. That uses up the remembered refusal, so the
    // second call below finds nothing to ask and the count stays at two.
    await act(async () => setup.lookUp().askRefusedAgain());
    expect(setup.ports.service.getFeedbacks.calls.map((call) => call.args)).toEqual([
      ["tok-1", "600"],
      ["tok-1", "600"],
    ]);
    await act(async () => setup.lookUp().askRefusedAgain());
    expect(setup.ports.service.getFeedbacks.count).toBe(2);
  });

  it("raises the wait banner unless asked quietly", async () => {
    const setup = renderLookUp();
    await ask(setup, "600", true);
    await answer(setup, {});
    await ask(setup, "601");
    await answer(setup, {});
    // The quiet lookup gives only the first false; the ordinary one gives true and then false. The
    // banner is thus lowered after both, but raised only for the second.
    expect(setup.setWaitVisible.mock.calls).toEqual([[false], [true], [false]]);
  });

  it("applies and tells nothing of a reply that comes after the screen has gone", async () => {
    const setup = renderLookUp();
    await ask(setup, "600");
    // Cleared after the request went out and before its reply, which carries both a photo and a
    // refusal, so neither the images nor the sign-in may follow from it.
    setup.alive.current = false;
    await answer(setup, { c_doc_1: "QUFB", message: "Unauthorized!" });
    expect(setup.onShown).not.toHaveBeenCalled();
    expect(signInsOpened(setup)).toBe(0);
    expect(setup.lookUp().complaintImages).toEqual([]);
  });
});
