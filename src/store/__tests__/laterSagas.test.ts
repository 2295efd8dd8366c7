/*
 * Runs the real sagas in a store that is created before their code is available. The test plays
 * the code fetch by hand: requests are dispatched first, `parts.load()` starts a fetch, and
 * answering it with `code` lets the waiting root saga start the uploads. Service replies are then
 * given by hand as well, so each stage can be checked on its own.
 */
import type { Task } from "redux-saga";

import { makeCaptureNavigation, makePhotoSlot } from "../../../test/builders";
import { makeFakePorts } from "../../../test/fakePorts";
import { loader } from "../../loader";
import { loginRequest } from "../actions";
import { createStoreWith } from "../appStore";
import { laterRootSaga, type SagaParts } from "../laterSagas";
import { Outbox } from "../outbox";
import { outboxSaga } from "../outboxSaga";
import { sagaLogin } from "../sagas";

const navigation = makeCaptureNavigation();

/**
 * Each setImmediate turn lets the promise callbacks queued so far run, along with those they
 * queue; five turns cover chains that need several.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * Root sagas started by `setUp`. `splice(0)` empties the list while handing over its tasks, so
 * none outlives its test or is cancelled twice.
 */
const running: Task[] = [];
afterEach(() => running.splice(0).forEach((task) => task.cancel()));

/** The web app's store, whose sagas' code comes in when the test answers its fetch. */
function setUp() {
  const ports = makeFakePorts();
  ports.outboxStorage.readAlls.hold();
  // One entry for each fetch the loader starts, in order, so a retry after a failure appears as
  // `fetches[1]`.
  const fetches: { resolve(parts: SagaParts): void; reject(error: unknown): void }[] = [];
  const parts = loader(
    () => new Promise<SagaParts>((resolve, reject) => fetches.push({ resolve, reject })),
  );
  // The root saga and the test share this one `parts` loader, which is how a load started by the
  // test reaches the saga.
  const { store, startSagas } = createStoreWith(laterRootSaga(ports, parts), { ports });
  running.push(startSagas());
  const outcomes: string[] = [];
  const request = (phone: string) =>
    store.dispatch(
      loginRequest(
        "",
        "",
        phone,
        "",
        "",
        "",
        [makePhotoSlot({ id: 1 })],
        navigation,
        (text) => outcomes.push(`${phone} failed: ${text}`),
        false,
        undefined,
        (text) => outcomes.push(`${phone} ${text}`),
      ),
    );
  const code: SagaParts = {
    sagaLogin,
    outboxSaga,
    createOutbox: (from) => new Outbox(from.outboxStorage),
  };
  return { ports, store, parts, fetches, request, outcomes, code };
}

describe("the web app's sagas, whose code comes after the store", () => {
  it("raises loading at once and takes up, each in its own task, every request made before the code came", async () => {
    const { ports, store, parts, fetches, request, outcomes, code } = setUp();
    request("9876543210");
    request("9123456780");
    expect(store.getState().LoginReducer.loading).toBe(true);
    // Without this wait, the zero below would prove nothing, as the sagas might not have had a
    // turn yet.
    await settle();
    expect(ports.service.feedbacks.count).toBe(0);

    // The warm-up (or a screen) fetches the later part; the root saga only waits for it.
    void parts.load();
    fetches[0].resolve(code);
    await settle();

    // Both are under way at once: neither waits for the other's reply.
    expect(ports.service.feedbacks.calls.map((call) => call.args[0].phone)).toEqual([
      "9876543210",
      "9123456780",
    ]);
    expect(ports.outboxStorage.readAlls.count).toBe(1);
    // Answered in reverse order, so the outcomes list "9123456780" first, which a queue handling
    // one request at a time could not produce.
    ports.service.feedbacks.calls[1].resolve({ complaint_no: 601 });
    ports.service.feedbacks.calls[0].resolve({ complaint_no: 600 });
    await settle();
    expect(outcomes).toEqual(["9123456780 success", "9876543210 success"]);
    expect(store.getState().LoginReducer.loading).toBe(false);
  });

  it("still takes the held requests up when the code comes in on a later try after a failed fetch", async () => {
    const { ports, parts, fetches, request, code } = setUp();
    request("9876543210");
    // The promise is kept so that the rejection is awaited by the test itself instead of surfacing
    // as an unhandled one.
    const first = parts.load();
    fetches[0].reject(new Error("chunk failed to load"));
    await expect(first).rejects.toThrow("chunk failed to load");
    await settle();
    expect(ports.service.feedbacks.count).toBe(0);

    // The second entry must exist straight after this call: the loader starts a new fetch and does
    // not hand back the failed one.
    void parts.load();
    expect(fetches).toHaveLength(2);
    fetches[1].resolve(code);
    await settle();
    expect(ports.service.feedbacks.calls.map((call) => call.args[0].phone)).toEqual(["9876543210"]);
  });
});
