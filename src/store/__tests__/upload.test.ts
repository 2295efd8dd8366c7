import type { NavigationAction } from "@react-navigation/native";
import { runSaga, stdChannel, type Task } from "redux-saga";

import { makePhotoSlot } from "../../../test/builders";
import { makeFakePorts, type FakePorts } from "../../../test/fakePorts";
import type { AppNavigation } from "../../app/navigation";
import { setLogSink, type LogEntry } from "../../log";
import { ServiceError, transportError } from "../../service/errors";
import type { JsonValue } from "../../service/types";
import { loginRequest, type LoginRequestAction, type ReportAction } from "../actions";
import { sagaLogin } from "../sagas";

/** Everything the upload did, in the order it did it. */
type Event =
  | ["dispatch", ReportAction]
  | ["stored", string]
  | ["navigate", NavigationAction]
  | ["success", string]
  | ["fail", string];

/** A screen's navigation handle on a stack of "Pothole" under "ReportPothole". */
function fakeNavigation(events: Event[]): AppNavigation {
  const routes = [
    { key: "Pothole-1", name: "Pothole" },
    { key: "ReportPothole-2", name: "ReportPothole" },
  ];
  return {
    dispatch: (action: NavigationAction) => events.push(["navigate", action]),
    getState: () => ({ index: 1, routes }),
    goBack: jest.fn(),
    isFocused: () => true,
    addListener: jest.fn(),
  } as unknown as AppNavigation;
}

interface Harness {
  ports: FakePorts;
  events: Event[];
  log: LogEntry[];
  task: Task;
  /** Dispatches a report request; `msg` is the gate outcome. */
  request(fields?: { msg?: string; images?: LoginRequestAction["images"] }): LoginRequestAction;
}

const stopLogCapture: (() => void)[] = [];
afterEach(() => stopLogCapture.splice(0).forEach((restore) => restore()));

/** `sagaLogin` running on its own channel with fake ports, as the store runs it. */
function startHarness(): Harness {
  const ports = makeFakePorts();
  const events: Event[] = [];
  const log: LogEntry[] = [];
  stopLogCapture.push(setLogSink((entry) => log.push(entry)));
  ports.keyValueStore.writes.answerWith((key, value) => {
    ports.keyValueStore.data.set(key, value);
    events.push(["stored", value]);
  });
  const channel = stdChannel();
  const task = runSaga(
    {
      channel,
      dispatch: (action: ReportAction) => {
        events.push(["dispatch", action]);
        channel.put(action);
      },
      getState: () => ({}),
      context: { ports },
    },
    sagaLogin,
  );
  return {
    ports,
    events,
    log,
    task,
    request({ msg, images = [makePhotoSlot({ id: 1 })] } = {}) {
      const action = loginRequest(
        "",
        "",
        "9876543210",
        "",
        "",
        "",
        images,
        fakeNavigation(events),
        (text) => events.push(["fail", text]),
        false,
        msg,
        (text) => events.push(["success", text]),
      );
      channel.put(action);
      return action;
    },
  };
}

/** Lets every answered call run through to the end of the task. */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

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
    expect(sent.images[0].lat).toBe(13.0827);
    expect(signal).toBeInstanceOf(AbortSignal);

    ports.service.feedbacks.resolveNext({ complaint_no: 600 });
    await settle();

    expect(events).toEqual([
      ["dispatch", { type: "LOGIN_SUCCESS", error: undefined }],
      ["stored", '["600"]'],
      ["navigate", location("600", "Not a departmental road")],
      ["success", "success"],
    ]);
    expect(log).toContainEqual(
      expect.objectContaining({ detail: expect.arrayContaining([{ complaint_no: 600 }]) }),
    );
  });

  type Reply = { resolve(value: JsonValue): void; reject(error: unknown): void };
  const WRONG = "something went wrong ! !";
  it.each<[string, string, (reply: Reply) => void]>([
    ["no network", "Network Error", (r) => r.reject(transportError(true))],
    ["a reply with status 500", WRONG, (r) => r.reject(new ServiceError("status", "status 500"))],
    ["a reply that is not JSON", WRONG, (r) => r.reject(new ServiceError("parse", "not JSON"))],
    ["an unreadable photo", WRONG, (r) => r.reject(new ServiceError("file", "unreadable"))],
    ["a reply without complaint_no", WRONG, (r) => r.resolve({ message: "saved" })],
    ["a reply that is a list", WRONG, (r) => r.resolve([{ complaint_no: 600 }])],
  ])(
    "after %s: LOGIN_FAIL and fail with %p; nothing kept, Location not opened",
    async (_, text, answer) => {
      const { ports, events, request } = startHarness();
      request();
      answer(ports.service.feedbacks.next());
      await settle();

      expect(events).toEqual([
        ["dispatch", { type: "LOGIN_FAIL", error: text }],
        ["fail", text],
      ]);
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
    spoil(ports);
    request();
    ports.service.feedbacks.resolveNext({ complaint_no: "TN-600" });
    await settle();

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
    expect(ports.service.feedbacks.count).toBe(2);

    ports.service.feedbacks.calls[1].resolve({ complaint_no: 602 });
    await settle();
    ports.service.feedbacks.calls[0].resolve({ complaint_no: 601 });
    await settle();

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
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it("gives up after 120 s with Network Error, aborts the upload and ignores a late reply", async () => {
    const { ports, events, request } = startHarness();
    request();
    const [, signal] = ports.service.feedbacks.last!.args;

    await jest.advanceTimersByTimeAsync(119_999);
    expect(events).toEqual([]);
    expect(signal?.aborted).toBe(false);

    await jest.advanceTimersByTimeAsync(1);
    expect(events).toEqual([
      ["dispatch", { type: "LOGIN_FAIL", error: "Network Error" }],
      ["fail", "Network Error"],
    ]);
    expect(signal?.aborted).toBe(true);

    ports.service.feedbacks.resolveNext({ complaint_no: 600 });
    await jest.advanceTimersByTimeAsync(0);
    expect(events).toHaveLength(2);
    expect(ports.keyValueStore.data.has("mainform")).toBe(false);
  });
});
