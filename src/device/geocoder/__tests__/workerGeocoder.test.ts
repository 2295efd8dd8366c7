/*
 * Checks both ends of the conversation between the page and the border worker, without a real
 * thread. In the first group the test plays the worker: it receives the geocoder's numbered
 * lookups and sends replies or a failure by hand, while a fake in-page geocoder shows when the
 * page takes over. The second group calls the worker's own answering function and reads its
 * replies back with the page's reader, so that the two sides agree on the messages.
 */
import { FakeGeocoder } from "../fake";
import { answerLookup, readReply, type BordersLookup, type FeatureAt } from "../bordersProtocol";
import { createWorkerGeocoder, type WorkerListeners } from "../workerGeocoder";

jest.mock("../../../log");

/** A worker that answers when the test says, and says what it was sent. */
class FakeWorker {
  /**
   * Lookups in the order they were posted; nothing is answered until the test calls `say` or
   * `fail`.
   */
  readonly sent: BordersLookup[] = [];
  terminated = false;
  constructor(private readonly listeners: WorkerListeners) {}
  postMessage(message: BordersLookup) {
    this.sent.push(message);
  }
  terminate() {
    this.terminated = true;
  }
  /**
   * Takes `unknown` so that a test can also send malformed replies.
   */
  say(data: unknown) {
    this.listeners.message(data);
  }
  fail() {
    this.listeners.error();
  }
}

/**
 * `workers` stays empty until the geocoder first calls `start`, so a test reads `workers[0]` only
 * after a preload or a lookup.
 */
function setUp() {
  const workers: FakeWorker[] = [];
  const start = jest.fn((listeners: WorkerListeners) => {
    const worker = new FakeWorker(listeners);
    workers.push(worker);
    return worker;
  });
  const inPage = new FakeGeocoder();
  const geocoder = createWorkerGeocoder(start, inPage);
  return { geocoder, start, workers, inPage };
}

/** Lets the promise callbacks queued so far run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("the geocoder that asks the border worker", () => {
  it("starts one worker, at preload, and is ready when the worker says so", async () => {
    const { geocoder, start, workers } = setUp();
    let preloaded = false;
    // Not awaited, because this promise stays pending until the worker reports ready, further
    // down.
    void geocoder.preload().then(() => (preloaded = true));
    void geocoder.preload();
    expect(start).toHaveBeenCalledTimes(1);
    // Without this wait, `preloaded` would be false merely because its callback had not run yet.
    await settle();
    expect(preloaded).toBe(false);
    workers[0].say({ type: "ready" });
    await settle();
    expect(preloaded).toBe(true);
  });

  it("gives each lookup its own answer, whatever order the answers come in", async () => {
    const { geocoder, workers, inPage } = setUp();
    // Sent before the worker is ready: the worker's queue holds them until its data is in.
    const chennai = geocoder.reverse(13.08, 80.27);
    const sea = geocoder.reverse(15, 88);
    const far = geocoder.reverse(1, 2);
    const [worker] = workers;
    // Ids count up from 1 in the order of asking. The replies below come back as 3, 2, 1, so only
    // matching by id gives each caller the right country.
    expect(worker.sent).toEqual([
      { id: 1, latitude: 13.08, longitude: 80.27 },
      { id: 2, latitude: 15, longitude: 88 },
      { id: 3, latitude: 1, longitude: 2 },
    ]);
    worker.say({ type: "ready" });
    worker.say({ type: "failed", id: 3, error: "no border data" });
    worker.say({ type: "answer", id: 2, country: null });
    worker.say({ type: "answer", id: 1, country: "India" });
    await expect(chennai).resolves.toEqual([{ country: "India" }]);
    await expect(sea).resolves.toEqual([]);
    await expect(far).rejects.toThrow("no border data");
    // A "failed" reply rejects its own lookup only; it does not count as a failure of the worker,
    // so the page is not asked.
    expect(inPage.lookups.calls).toHaveLength(0);
  });

  it("ignores replies that answer nothing it asked", async () => {
    const { geocoder, workers } = setUp();
    const lookup = geocoder.reverse(13.08, 80.27);
    const [worker] = workers;
    // Only the second of these carries the id of the waiting lookup, and its country is a number.
    // It must be dropped without using up the lookup, or the proper answer further down would find
    // nothing waiting.
    for (const stray of [
      { type: "answer", id: 99, country: "Nepal" },
      { type: "answer", id: 1, country: 7 },
      { type: "answer", country: "Nepal" },
      "India",
      null,
    ]) {
      worker.say(stray);
    }
    let answered = false;
    void lookup.then(() => (answered = true));
    await settle();
    expect(answered).toBe(false);
    worker.say({ type: "answer", id: 1, country: "India" });
    await expect(lookup).resolves.toEqual([{ country: "India" }]);
  });

  it("hands the lookups waiting on a failed worker to the page, and the page answers from then on", async () => {
    const { geocoder, start, workers, inPage } = setUp();
    const first = geocoder.reverse(13.08, 80.27);
    const preload = geocoder.preload();
    const [worker] = workers;
    // At this point one lookup and one preload are waiting, and neither may be left hanging.
    worker.fail();
    expect(worker.terminated).toBe(true);
    await settle();
    // The page gets the same coordinates again, and its answer settles the promise the caller
    // already holds.
    expect(inPage.lookups.calls.map((call) => call.args)).toEqual([[13.08, 80.27]]);
    inPage.lookups.calls[0].resolve([{ country: "India" }]);
    await expect(first).resolves.toEqual([{ country: "India" }]);
    // The preload under way turns to the page's own copy of the data.
    expect(inPage.preloads.calls).toHaveLength(1);
    inPage.preloads.calls[0].resolve();
    await expect(preload).resolves.toBeUndefined();

    const later = geocoder.reverse(6.93, 79.86);
    // Index 0 is the lookup handed over above, so this one is the second call to the page.
    expect(inPage.lookups.calls).toHaveLength(2);
    inPage.lookups.calls[1].resolve([{ country: "Sri Lanka" }]);
    await expect(later).resolves.toEqual([{ country: "Sri Lanka" }]);
    // A late reply of the terminated worker changes nothing.
    worker.say({ type: "answer", id: 1, country: "Nepal" });
    // The failed worker is not replaced: the later lookup went straight to the page.
    expect(start).toHaveBeenCalledTimes(1);
  });

  it("answers in the page where no worker can be made", async () => {
    const inPage = new FakeGeocoder();
    inPage.lookups.answerWith(() => [{ country: "India" }]);
    inPage.preloads.answerWith(() => undefined);
    // Throws at once, as `new Worker` does where the name is not defined, so there is no worker
    // that could report an error later.
    const start = jest.fn(() => {
      throw new ReferenceError("Worker is not defined");
    });
    const geocoder = createWorkerGeocoder(start, inPage);
    await expect(geocoder.preload()).resolves.toBeUndefined();
    await expect(geocoder.reverse(13.08, 80.27)).resolves.toEqual([{ country: "India" }]);
    // Both a preload and a lookup were made, so one call shows that the failed start is remembered
    // and not tried again.
    expect(start).toHaveBeenCalledTimes(1);
    expect(inPage.preloads.calls).toHaveLength(1);
  });
});

describe("the border worker's answers", () => {
  // The worker's own lookup, with the real border data behind it.
  const { feature } = require("@rapideditor/country-coder") as { feature: FeatureAt };

  it.each([
    [
      "a point near Chennai",
      { id: 4, latitude: 13.0827, longitude: 80.2707 },
      { type: "answer", id: 4, country: "India" },
    ],
    [
      "a point in Colombo",
      { id: 5, latitude: 6.9271, longitude: 79.8612 },
      { type: "answer", id: 5, country: "Sri Lanka" },
    ],
    [
      "a point at sea",
      { id: 6, latitude: 15, longitude: 88 },
      { type: "answer", id: 6, country: null },
    ],
    [
      "a position that is not a number",
      { id: 7, latitude: "13", longitude: 80 },
      { type: "failed", id: 7, error: "the position is not a pair of numbers" },
    ],
    [
      "a position that is not finite",
      { id: 8, latitude: Number.NaN, longitude: 80 },
      { type: "failed", id: 8, error: "the position is not a pair of numbers" },
    ],
    ["a message without an id", { latitude: 13, longitude: 80 }, undefined],
    ["something else", "hello", undefined],
  ])("for %s", (_case, message, reply) => {
    // A bad position with a usable id gets a "failed" reply, so that the page can reject that
    // lookup; a message without an id gets no reply, as there is no lookup to address.
    const answer = answerLookup(message, feature);
    expect(answer).toEqual(reply);
    // Whatever the worker says, the page reads back as it was said.
    if (answer) expect(readReply(answer)).toEqual(answer);
  });

  it("says a lookup failed when the border data throws", () => {
    // The error's message travels in the reply under the lookup's id, instead of the exception
    // escaping from `answerLookup`.
    const broken: FeatureAt = () => {
      throw new Error("bad ring");
    };
    expect(answerLookup({ id: 1, latitude: 1, longitude: 2 }, broken)).toEqual({
      type: "failed",
      id: 1,
      error: "bad ring",
    });
  });
});
