/*
 * Tests the order in which warm-up steps run, with idle moments and step results both under the
 * test's control. A fake scheduler queues each requested run until the test releases it, and
 * deferred promises keep a step loading until they are settled by hand. Between these moves the
 * test waits for pending promise callbacks, then checks which steps have started.
 */
import { FakeGeocoder } from "../../device/geocoder/fake";
import { setLogSink, type LogEntry } from "../../log";
import { warmUp, warmUpSteps, type IdleScheduler } from "../warmUp";

/** Idle moments come when the test says. */
function fakeIdle() {
  const waiting: (() => void)[] = [];
  const idle: IdleScheduler = (run) => void waiting.push(run);
  return { idle, waiting, next: () => waiting.shift()?.() };
}

/**
 * The executor runs synchronously, so both functions are assigned before they are returned.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("warm-up", () => {
  it("starts each step in an idle moment after the one before it has settled, and goes on past a failure", async () => {
    const logged: LogEntry[] = [];
    const restore = setLogSink((entry) => logged.push(entry));
    const { idle, waiting, next } = fakeIdle();
    const first = deferred();
    const second = deferred();
    const started: string[] = [];
    const steps = [
      { name: "the screens", run: () => (started.push("screens"), first.promise) },
      { name: "the borders", run: () => (started.push("borders"), second.promise) },
      { name: "the rest", run: async () => void started.push("rest") },
    ];
    const done = warmUp(steps, idle);

    await settle();
    // Even the first step waits for an idle moment.
    expect(started).toEqual([]);
    next();
    await settle();
    expect(started).toEqual(["screens"]);
    // Not yet idle again, and the first step still loading: nothing more starts.
    expect(waiting).toHaveLength(0);
    first.resolve();
    await settle();
    // The first step has settled, but the second still needs its own idle moment, which the next
    // call grants.
    expect(started).toEqual(["screens"]);
    next();
    await settle();
    // The failure must be logged under the step's name and still lead to a request for the third
    // step's idle moment.
    second.reject(new Error("Loading module country-coder.js failed."));
    await settle();
    next();
    await done;
    expect(started).toEqual(["screens", "borders", "rest"]);
    expect(logged.map((entry) => entry.detail.join(" "))).toEqual([
      "the borders did not load ahead: Loading module country-coder.js failed.",
    ]);
    restore();
  });

  it("loads the screens first, then the country borders", async () => {
    const geocoder = new FakeGeocoder();
    geocoder.preloads.answerWith(undefined);
    const steps = warmUpSteps({ geocoder });
    expect(steps.map((step) => step.name)).toEqual(["the screens", "the country borders"]);
    // Runs the second step alone, so the single preload counted below can come only from it.
    await steps[1].run();
    expect(geocoder.preloads.count).toBe(1);
  });
});
