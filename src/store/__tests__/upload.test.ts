/*
 * Runs `sagaLogin` with a real Outbox over fake ports and collects dispatches, stored values,
 * navigation and screen callbacks in one list, so the tests can check their order as well as their
 * content. A test puts a request on the channel, answers the upload waiting at the fake service,
 * lets the saga run on, and compares the list. Log entries are gathered apart from it. The block
 * on time limits swaps in fake timers and moves the clock by hand in place of `settle`.
 */
import type { NavigationAction } from "@react-navigation/native";
import { runSaga, stdChannel, type Task } from "redux-saga";

import { makePhotoSlot, makeReport } from "../../../test/builders";
import { makeFakePorts, type FakePorts } from "../../../test/fakePorts";
import type { AppNavigation } from "../../app/navigation";
import { setLogSink, type LogEntry } from "../../log";
import { ServiceError, transportError } from "../../service/errors";
import type { JsonValue } from "../../service/types";
import { loginRequest, type LoginRequestAction, type ReportAction } from "../actions";
import { Outbox, type KeepOutcome } from "../outbox";
import type { OutboxAction } from "../outboxActions";
import { sagaLogin } from "../sagas";

/** Everything the upload did, in the order it did it. */
type Event =
  | ["dispatch", ReportAction | OutboxAction]
  | ["stored", string]
  | ["navigate", NavigationAction]
  | ["success", string]
  | ["fail", string]
  | ["fail", string, KeepOutcome];

/** A screen's navigation handle on a stack of "Pothole" under "ReportPothole". */
function fakeNavigation(events: Event[]): AppNavigation {
  const routes = [
    { key: "Pothole-1", name: "Pothole" },
    { key: "ReportPothole-2", name: "ReportPothole" },
  ];
  return {
    // Navigation goes into the same list as the dispatches, which is what lets a test say that
    // Location opens after the UCI is stored.
    dispatch: (action: NavigationAction) => events.push(["navigate", action]),
    getState: () => ({ index: 1, routes }),
    goBack: jest.fn(),
    isFocused: () => true,
    addListener: jest.fn(),
  } as unknown as AppNavigation;
}

interface Harness {
  ports: FakePorts;
  outbox: Outbox;
  events: Event[];
  /**
   * Kept out of `events`, so that an extra log line does not upset a comparison of the whole event
   * list.
   */
  log: LogEntry[];
  task: Task;
  /** Dispatches a report request; `msg` is the gate outcome, `key` the report's key. */
  request(fields?: {
    msg?: string;
    images?: LoginRequestAction["images"];
    key?: string;
  }): LoginRequestAction;
}

const stopLogCapture: (() => void)[] = [];
const running: Task[] = [];
afterEach(() => {
  // splice(0) empties the list while handing back its entries, so nothing is restored or cancelled
  // a second time after the next test.
  stopLogCapture.splice(0).forEach((restore) => restore());
  // Uploads a test left unanswered would hold their time limit's timer open.
  running.splice(0).forEach((task) => task.cancel());
});

/** `sagaLogin` running on its own channel with fake ports, as the store runs it. */
function startHarness(ports: FakePorts = makeFakePorts()): Harness {
  // The saga gets this very instance through its context, so a test can look at the outbox's own
  // list and at the storage beneath it.
  const outbox = new Outbox(ports.outboxStorage);
  const events: Event[] = [];
  const log: LogEntry[] = [];
  stopLogCapture.push(setLogSink((entry) => log.push(entry)));
  // This answer takes the place of the port's own, so it must do the write itself as well as note
  // it; without the set, later reads would not find the list.
  ports.keyValueStore.writes.answerWith((key, value) => {
    ports.keyValueStore.data.set(key, value);
    events.push(["stored", value]);
  });
  const channel = stdChannel();
  const task = runSaga(
    {
      channel,
      // What the saga dispatches is noted and then put on the channel, so its own takes can see it
      // as in a store. Requests from the tests go straight to the channel and therefore do not
      // appear in `events`.
      dispatch: (action: ReportAction | OutboxAction) => {
        events.push(["dispatch", action]);
        channel.put(action);
      },
      getState: () => ({}),
      context: { ports, outbox },
    },
    sagaLogin,
  );
  running.push(task);
  return {
    ports,
    outbox,
    events,
    log,
    task,
    request({ msg, images = [makePhotoSlot({ id: 1 })], key } = {}) {
      // The fail callback leaves out an undefined `kept` because toEqual compares array lengths:
      // ["fail", text, undefined] would not equal ["fail", text].
      const action = loginRequest(
        "",
        "",
        "9876543210",
        "",
        "",
        "",
        images,
        fakeNavigation(events),
        (text, kept) => events.push(kept === undefined ? ["fail", text] : ["fail", text, kept]),
        false,
        msg,
        (text) => events.push(["success", text]),
        key,
      );
      // The put runs the saga synchronously up to its first real wait, which is why tests can
      // count uploads straight after a request without settling.
      channel.put(action);
      // This is the same object the saga took, so a test can alter it afterwards, as the one with
      // a throwing callback does.
      return action;
    },
  };
}

/** Lets every answered call run through to the end of the task. */
const settle = async () => {
  // Each setImmediate lets the promise callbacks queued before it finish, and five turns cover
  // chains that queue more. It would hang under fake timers unless the clock were moved.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * Matches a push by type, screen and params, and leaves other properties of the action open.
 */
const location = (id: string, msg?: string) =>
  expect.objectContaining({ type: "PUSH", payload: { name: "Location", params: { id, msg } } });

describe("uploading a report", () => {
  it("dispatches LOGIN_SUCCESS, keeps the UCI, opens Location and calls success, in that order", async () => {
    const { ports, events, log, request } = startHarness();
    const action = request({ msg: "Not a departmental road" });
    action.images[0].lat = 0; // edited on the screen after sending: must not reach the upload

    expect(ports.service.feedbacks.count).toBe(1);
    const [sent, signal] = ports.service.feedbacks.last!.args;
    expect(sent).toMatchObject({ phone: "9876543210", Switch: false });
    // 13.0827 is the latitude the slot had when the request was made. The edit to 0 does not
    // arrive, because the action holds copies of the slots.
    expect(sent.images[0].lat).toBe(13.0827);
    expect(signal).toBeInstanceOf(AbortSignal);

    ports.service.feedbacks.resolveNext({ complaint_no: 600 });
    await settle();

    // The numeric 600 becomes the string "600" in both the stored list and the route's params.
    // Storing comes before navigation, so the UCI is already on the device when Location opens.
    expect(events).toEqual([
      ["dispatch", { type: "LOGIN_SUCCESS", error: undefined }],
      ["stored", '["600"]'],
      ["navigate", location("600", "Not a departmental road")],
      ["success", "success"],
    ]);
    expect(log).toContainEqual(
      expect.objectContaining({ detail: expect.arrayContaining([{ uci: "600" }]) }),
    );
  });

  type Reply = { resolve(value: JsonValue): void; reject(error: unknown): void };
  const WRONG = "something went wrong ! !";
  const status = (code: number) => (r: Reply) =>
    r.reject(new ServiceError("status", `status ${code}`, { status: code }));
  // The text and the keeping are decided separately: only a network failure reads "Network Error",
  // while the statuses worth another try are kept under the general text. A reply that arrived but
  // cannot be used is not kept.
  it.each<[string, string, KeepOutcome | undefined, (reply: Reply) => void]>([
    ["no network", "Network Error", "saved", (r) => r.reject(transportError(true))],
    ["a reply with status 500", WRONG, "saved", status(500)],
    ["a reply with status 503", WRONG, "saved", status(503)],
    ["a reply with status 408", WRONG, "saved", status(408)],
    ["a reply with status 429", WRONG, "saved", status(429)],
    ["a reply with status 400", WRONG, undefined, status(400)],
    ["a reply with status 413", WRONG, undefined, status(413)],
    ["a reply that is not JSON", WRONG, undefined, (r) => r.reject(new ServiceError("parse", "x"))],
    ["an unreadable photo", WRONG, undefined, (r) => r.reject(new ServiceError("file", "x"))],
    ["a reply without complaint_no", WRONG, undefined, (r) => r.resolve({ message: "saved" })],
    ["a reply that is a list", WRONG, undefined, (r) => r.resolve([{ complaint_no: 600 }])],
  ])(
    "after %s: LOGIN_FAIL and fail with %p, the report kept: %p; Location not opened",
    async (_, text, kept, answer) => {
      const { ports, outbox, events, request } = startHarness();
      request({ key: "key-of-this-report" });
      answer(ports.service.feedbacks.next());
      await settle();

      const fail = kept === undefined ? ["fail", text] : ["fail", text, kept];
      if (kept === "saved") {
        // OUTBOX_KEPT comes before LOGIN_FAIL and the callback, so the waiting list is up to date
        // by the time the screen hears "saved".
        expect(events).toEqual([
          [
            "dispatch",
            {
              type: "OUTBOX_KEPT",
              waiting: [{ key: "key-of-this-report", createdAt: expect.any(Number) }],
            },
          ],
          ["dispatch", { type: "LOGIN_FAIL", error: text }],
          fail,
        ]);
        expect(outbox.list().map((entry) => entry.report.phone)).toEqual(["9876543210"]);
        expect(ports.outboxStorage.kept.has("key-of-this-report")).toBe(true);
      } else {
        expect(events).toEqual([["dispatch", { type: "LOGIN_FAIL", error: text }], fail]);
        expect(outbox.list()).toEqual([]);
        expect(ports.outboxStorage.kept.size).toBe(0);
      }
      // A failed upload has no UCI, so the list under "mainform" must not even be created.
      expect(ports.keyValueStore.data.has("mainform")).toBe(false);
    },
  );

  it.each<[string, (ports: FakePorts) => void]>([
    [
      "the list cannot be written",
      (ports) => ports.keyValueStore.writes.failWith(new Error("disk full")),
    ],
    [
      "the list cannot be read",
      (ports) => ports.keyValueStore.reads.failWith(new Error("I/O error")),
    ],
    ["the list is not a list", (ports) => ports.keyValueStore.data.set("mainform", '{"600":true}')],
  ])("still shows the UCI when %s after the service took the report", async (_, spoil) => {
    const { ports, events, log, request } = startHarness();
    // Spoiling comes after startHarness, which itself sets how writes are answered.
    spoil(ports);
    request();
    ports.service.feedbacks.resolveNext({ complaint_no: "TN-600" });
    await settle();

    // No "stored" event appears, yet the rest is a normal success: the service already has the
    // report, and the UCI on the screen is then the only place to read it.
    expect(events).toEqual([
      ["dispatch", { type: "LOGIN_SUCCESS", error: undefined }],
      ["navigate", location("TN-600")],
      ["success", "success"],
    ]);
    expect(log).toContainEqual(expect.objectContaining({ level: "error", tag: "upload" }));
  });

  it("uploads two requests at once and keeps both UCIs in the order the uploads end", async () => {
    const { ports, events, request } = startHarness();
    request();
    request();
    // Neither request names a key, so they count as two reports and the second does not wait for
    // the first.
    expect(ports.service.feedbacks.count).toBe(2);

    ports.service.feedbacks.calls[1].resolve({ complaint_no: 602 });
    await settle();
    ports.service.feedbacks.calls[0].resolve({ complaint_no: 601 });
    await settle();

    // The uploads are answered in reverse, so 602 is listed first. The second write has to add to
    // the list the first one left, or one UCI would be lost.
    expect(ports.keyValueStore.data.get("mainform")).toBe('["602","601"]');
    expect(events.filter(([kind]) => kind === "navigate")).toEqual([
      ["navigate", location("602")],
      ["navigate", location("601")],
    ]);
    expect(events.filter(([kind]) => kind === "success")).toHaveLength(2);
  });

  it("keeps taking up requests after a screen's callback threw", async () => {
    const { ports, events, request } = startHarness();
    const first = request();
    // The throw happens in the screen's code, inside the upload's failure path. It must end that
    // upload alone and not the loop that takes requests.
    first.fail = () => {
      throw new Error("screen gone");
    };
    ports.service.feedbacks.rejectNext(transportError(true));
    await settle();

    request();
    expect(ports.service.feedbacks.count).toBe(2);
    ports.service.feedbacks.resolveNext({ complaint_no: 603 });
    await settle();
    expect(events).toContainEqual(["success", "success"]);
  });
});

describe("the upload time limit", () => {
  // The fake clock has to be in place before a test sends its request, since a time limit started
  // on the real clock could not be moved by hand.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it("gives up after 120 s with Network Error, aborts the upload and ignores a late reply", async () => {
    const { ports, events, request } = startHarness();
    request();
    const [, signal] = ports.service.feedbacks.last!.args;

    await jest.advanceTimersByTimeAsync(119_999);
    // One millisecond before the limit nothing has happened yet; together with the next step this
    // pins the limit to exactly 120,000 ms.
    expect(events).toEqual([]);
    expect(signal?.aborted).toBe(false);

    await jest.advanceTimersByTimeAsync(1);
    // slice(1) skips the OUTBOX_KEPT dispatch, whose creation time is not of interest here.
    expect(events.slice(1)).toEqual([
      ["dispatch", { type: "LOGIN_FAIL", error: "Network Error" }],
      ["fail", "Network Error", "saved"],
    ]);
    expect(signal?.aborted).toBe(true);

    ports.service.feedbacks.resolveNext({ complaint_no: 600 });
    // Advancing by zero lets the late reply's promise callbacks run without moving the clock, so a
    // wrong reaction would have had its chance to show.
    await jest.advanceTimersByTimeAsync(0);
    expect(events).toHaveLength(3);
    expect(ports.keyValueStore.data.has("mainform")).toBe(false);
  });

  it("waits at most 15 s for the device to keep a failed report, then fails without a saved line", async () => {
    const { ports, events, log, request } = startHarness();
    // The storage takes the report and does not answer, unlike a failing one, so only a time limit
    // can end the wait.
    ports.outboxStorage.keeps.hold();
    request();
    ports.service.feedbacks.rejectNext(transportError(true));
    await jest.advanceTimersByTimeAsync(15_000 - 1);
    expect(events.filter(([kind]) => kind === "fail")).toEqual([]);

    await jest.advanceTimersByTimeAsync(1);
    // The entry has no third element: the device never confirmed the report, so the screen must
    // not say it is saved.
    expect(events.filter(([kind]) => kind === "fail")).toEqual([["fail", "Network Error"]]);
    expect(log).toContainEqual(
      expect.objectContaining({ level: "error", detail: [expect.stringContaining("too long")] }),
    );
  });
});

describe("the report's key and the outbox", () => {
  const KEY = "5d0c1f2e-3a4b-4c5d-8e6f-708192a3b4c5";

  it("sends the key the screen gave, and makes one for a request that came without", async () => {
    const { ports, request } = startHarness();
    request({ key: KEY });
    request();
    // The key is the third argument of the service's feedback call, after the report and the abort
    // signal.
    expect(ports.service.feedbacks.calls.map((call) => call.args[2])).toEqual([
      KEY,
      ports.randomKey.made[0],
    ]);
    // A single key was drawn, so the request that brought its own did not use one up.
    expect(ports.randomKey.made).toHaveLength(1);
  });

  it("sends a kept report again under its key when Report is pressed again; it leaves the outbox with its UCI listed", async () => {
    const { ports, outbox, events, request } = startHarness();
    request({ key: KEY });
    ports.service.feedbacks.rejectNext(transportError(true));
    await settle();
    expect(outbox.has(KEY)).toBe(true);

    // The array is emptied in place because the harness's callbacks hold a reference to it; a new
    // array would stay empty.
    events.length = 0;
    request({ key: KEY });
    expect(ports.service.feedbacks.last!.args[2]).toBe(KEY);
    ports.service.feedbacks.resolveNext({ complaint_no: 700 });
    await settle();

    // The UCI is stored before the report leaves the outbox. In the opposite order, a stop between
    // the two steps would leave neither the report nor its number on the device.
    expect(events).toEqual([
      ["dispatch", { type: "LOGIN_SUCCESS", error: undefined }],
      ["stored", '["700"]'],
      ["dispatch", { type: "OUTBOX_CHANGED", waiting: [], sent: 1 }],
      ["navigate", location("700")],
      ["success", "success"],
    ]);
    expect(outbox.has(KEY)).toBe(false);
    expect(ports.outboxStorage.kept.size).toBe(0);
  });

  it("sends two presses of one report once: the second waits for the first and gets its UCI", async () => {
    const { ports, events, request } = startHarness();
    request({ key: KEY });
    request({ key: KEY });
    await settle();
    // The count is taken after settling, so a second upload that merely started late would be seen
    // too.
    expect(ports.service.feedbacks.count).toBe(1);

    ports.service.feedbacks.resolveNext({ complaint_no: 701 });
    await settle();
    expect(ports.service.feedbacks.count).toBe(1);
    // Both presses open Location with the same number, but the list holds it once.
    expect(ports.keyValueStore.data.get("mainform")).toBe('["701"]');
    expect(events.filter(([kind]) => kind === "navigate")).toEqual([
      ["navigate", location("701")],
      ["navigate", location("701")],
    ]);
  });

  it("tells the screen when the outbox is full, and drops nothing it holds", async () => {
    const ports = makeFakePorts();
    const { outbox, events, request } = startHarness(ports);
    // Twenty reports fill the outbox. The phones run from 9876543210 to 9876543229, so they stay
    // ten digits long and distinct, as do the keys and creation times.
    for (let i = 0; i < 20; i += 1) {
      await outbox.keep(`kept-${i}`, { ...emptyReport, phone: `98765432${10 + i}` }, 1000 + i);
    }
    request({ key: KEY });
    ports.service.feedbacks.rejectNext(transportError(true));
    await settle();

    // No OUTBOX_KEPT is dispatched because the waiting list did not change. "full" tells the
    // screen this apart from a device error, which passes no outcome.
    expect(events).toEqual([
      ["dispatch", { type: "LOGIN_FAIL", error: "Network Error" }],
      ["fail", "Network Error", "full"],
    ]);
    expect(outbox.list()).toHaveLength(20);
    expect(outbox.has(KEY)).toBe(false);
  });

  it("fails as before, without a saved line, when the device cannot keep the report", async () => {
    const { ports, outbox, events, log, request } = startHarness();
    ports.outboxStorage.keeps.failWith(new Error("quota exceeded"));
    request({ key: KEY });
    ports.service.feedbacks.rejectNext(transportError(true));
    await settle();

    expect(events).toEqual([
      ["dispatch", { type: "LOGIN_FAIL", error: "Network Error" }],
      ["fail", "Network Error"],
    ]);
    // A report the storage rejected must not stay in the outbox's own list either, or it would
    // look kept until the next start.
    expect(outbox.list()).toEqual([]);
    expect(log).toContainEqual(
      expect.objectContaining({
        level: "error",
        detail: expect.arrayContaining(["quota exceeded"]),
      }),
    );
  });

  it("removes a kept report that the service refuses for good when Report is pressed again, with a notice", async () => {
    const { ports, outbox, request } = startHarness();
    request({ key: KEY });
    ports.service.feedbacks.rejectNext(transportError(true));
    await settle();
    // The creation time is read now because the entry is gone after the second try, and the notice
    // is expected to carry it.
    const [{ createdAt }] = outbox.list();

    request({ key: KEY });
    ports.service.feedbacks.rejectNext(new ServiceError("status", "status 422", { status: 422 }));
    await settle();
    expect(outbox.list()).toEqual([]);
    // The notice keeps only the creation time and the status, enough to say which report was
    // turned down after its record is removed.
    expect(outbox.refusals()).toEqual([{ createdAt, status: 422 }]);
  });
});

/**
 * A const at the end of the module can be used above, since test bodies run only after the whole
 * module has been evaluated. Using it directly in a describe body would throw.
 */
const emptyReport = makeReport();
