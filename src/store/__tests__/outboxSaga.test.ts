/*
 * Runs the app's store and sagas over fake ports and checks the rounds that send the reports
 * waiting in the outbox. A typical test fills the storage through an earlier Outbox, starts the
 * app, and then answers the pending upload by hand. Results are read from the OutboxReducer state,
 * the kept reports and the stored list of UCIs. The clock is fake, so retry waits pass only when a
 * test moves it, and settle is needed after an answer before its effects can be seen.
 */
import { makeCaptureNavigation, makePhotoSlot, makeReport } from "../../../test/builders";
import { makeFakePorts, type FakePorts } from "../../../test/fakePorts";
import { setLogSink, type LogEntry } from "../../log";
import { ServiceError, transportError } from "../../service/errors";
import { loginRequest } from "../actions";
import { Outbox } from "../outbox";
import { outboxDismiss, outboxSend, type SendRound } from "../outboxActions";
import { createAppStore } from "../store";

const MINUTE = 60_000;

const report = (phone: string) => makeReport({ phone });

/** Reports kept by an earlier run of the app, in the storage the new run starts on. */
async function keptEarlier(ports: FakePorts, reports: [key: string, createdAt: number][]) {
  // Each report gets a phone made of 9 and its time, so the one kept at 1000 has "91000" and can
  // be recognised in the upload.
  const earlier = new Outbox(ports.outboxStorage);
  for (const [key, createdAt] of reports)
    await earlier.keep(key, report(`9${createdAt}`), createdAt);
}

const navigation = makeCaptureNavigation();

/**
 * Sagas started by the current test. They run until cancelled, so one left behind could act on
 * timers during the next test.
 */
const tasks: { cancel(): void }[] = [];
let log: LogEntry[] = [];
let restoreLog: () => void = () => undefined;

beforeEach(() => {
  // Has to come before the app starts, so that the waits the sagas set are on the fake clock.
  jest.useFakeTimers();
  log = [];
  restoreLog = setLogSink((entry) => log.push(entry));
});
afterEach(() => {
  // splice(0) empties the list as it hands the tasks over, so none is cancelled again later. It is
  // done while the fake clock is still in place, since the timers of the sagas belong to it.
  tasks.splice(0).forEach((task) => task.cancel());
  restoreLog();
  jest.useRealTimers();
});

/** The app's store and sagas over the fake ports, as a start of the app makes them. */
function startApp(ports: FakePorts) {
  const { store, startSagas } = createAppStore(ports);
  // Noted on every start, because some tests start the app twice over the same ports.
  tasks.push(startSagas());
  return store;
}

/**
 * Moves the clock by nothing but lets pending promise callbacks run, so the sagas advance to their
 * next upload or timer without using up any retry wait.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);
/**
 * The third argument of an upload is the key of its report, so a key that appears twice here is a
 * second try.
 */
const sentKeys = (ports: FakePorts) => ports.service.feedbacks.calls.map((call) => call.args[2]);
/**
 * retryAfter is passed as text, since it may hold either seconds or a date.
 */
const status = (code: number, retryAfter?: string) =>
  new ServiceError("status", `status ${code}`, { status: code, retryAfter });

describe("sending the waiting reports", () => {
  it("sends what an earlier run kept, oldest first and one at a time; each leaves once its UCI is listed", async () => {
    const ports = makeFakePorts();
    await keptEarlier(ports, [
      ["c", 3000],
      ["a", 1000],
      ["b", 2000],
    ]);
    const store = startApp(ports);
    await settle();
    expect(store.getState().OutboxReducer.waiting.map((waiting) => waiting.key)).toEqual([
      "a",
      "b",
      "c",
    ]);
    // Three reports wait but only one upload is open: b has to wait until a is settled.
    expect(sentKeys(ports)).toEqual(["a"]);
    expect(ports.service.feedbacks.last!.args[0].phone).toBe("91000");

    for (const [index, uci] of [601, 602, 603].entries()) {
      expect(ports.service.feedbacks.count).toBe(index + 1);
      ports.service.feedbacks.resolveNext({ complaint_no: uci });
      await settle();
    }
    expect(sentKeys(ports)).toEqual(["a", "b", "c"]);
    // The answers carry numbers, but the list holds them as strings, in the order they came in.
    expect(ports.keyValueStore.data.get("mainform")).toBe('["601","602","603"]');
    expect(ports.outboxStorage.kept.size).toBe(0);
    expect(store.getState().OutboxReducer).toMatchObject({ waiting: [], sentCount: 3 });
  });

  it("removes a report only once its UCI is stored; the next round lists it without sending it again", async () => {
    const ports = makeFakePorts();
    await keptEarlier(ports, [["a", 1000]]);
    ports.keyValueStore.writes.failWith(new Error("disk full"));
    const store = startApp(ports);
    await settle();
    ports.service.feedbacks.resolveNext({ complaint_no: 700 });
    await settle();
    // The service has taken the report, but its UCI could not be written. Deleting the report now
    // would leave nothing from which a later round could finish the listing.
    expect(ports.outboxStorage.kept.has("a")).toBe(true);
    expect(store.getState().OutboxReducer.waiting).toHaveLength(1);

    // Writes work again from here, so the next round has only the listing left to do.
    ports.keyValueStore.writes.answerWith((key, value) => {
      ports.keyValueStore.data.set(key, value);
    });
    store.dispatch(outboxSend());
    await settle();
    // Still the one upload: the 700 answered in the first round was remembered, so the report is
    // not sent twice.
    expect(ports.service.feedbacks.count).toBe(1);
    expect(ports.keyValueStore.data.get("mainform")).toBe('["700"]');
    expect(ports.outboxStorage.kept.has("a")).toBe(false);
    expect(store.getState().OutboxReducer.waiting).toEqual([]);
  });

  it("keeps the service's words for a refusal with its notice, across a restart", async () => {
    const ports = makeFakePorts();
    await keptEarlier(ports, [["a", 1000]]);
    startApp(ports);
    await settle();
    ports.service.feedbacks.rejectNext(
      new ServiceError("status", "The service answered with status 422", {
        status: 422,
        reason: "This report was already sent with other content",
      }),
    );
    await settle();
    // The new store starts with nothing in memory, so the service's words can only come from the
    // stored notice.
    const again = startApp(ports);
    await settle();
    expect(again.getState().OutboxReducer.refused).toEqual([
      { createdAt: 1000, status: 422, reason: "This report was already sent with other content" },
    ]);
  });

  // These answers settle a report for good. 408 and 429 are left out although they are also in the
  // 400s: they count as passing and stand in the table of later tries below.
  it.each([400, 401, 403, 404, 413, 415, 422])(
    "removes a report refused with %p, keeps a notice of it, and goes on with the next",
    async (code) => {
      const ports = makeFakePorts();
      await keptEarlier(ports, [
        ["a", 1000],
        ["b", 2000],
      ]);
      const store = startApp(ports);
      await settle();
      ports.service.feedbacks.rejectNext(status(code));
      await settle();

      // A refusal concerns one report alone, so the same round goes straight on to b.
      expect(sentKeys(ports)).toEqual(["a", "b"]);
      expect(store.getState().OutboxReducer.refused).toEqual([{ createdAt: 1000, status: code }]);
      expect(store.getState().OutboxReducer.waiting.map((waiting) => waiting.key)).toEqual(["b"]);
      expect(ports.outboxStorage.kept.has("a")).toBe(false);
      expect(ports.outboxStorage.kept.has("refused-a")).toBe(true);

      // The notice has to leave the storage as well as the state, or it would be back at the next
      // start.
      store.dispatch(outboxDismiss());
      await settle();
      expect(store.getState().OutboxReducer.refused).toEqual([]);
      expect(ports.outboxStorage.kept.has("refused-a")).toBe(false);
    },
  );

  // The last column lists the keys tried in that round: only a when the failure ends the round, a
  // and b when the next report still gets its turn.
  it.each<[string, unknown, string[]]>([
    ["no network", transportError(true), ["a"]],
    ["the upload's time limit", "limit", ["a"]],
    ["408", status(408), ["a", "b"]],
    ["500", status(500), ["a", "b"]],
    ["503", status(503), ["a", "b"]],
    // A service that says when to come back, or limits the sender, is left alone till then.
    ["503 with Retry-After in seconds", status(503, "120"), ["a"]],
    ["503 with Retry-After as a date", status(503, "Fri, 01 Jan 2100 00:00:00 GMT"), ["a"]],
    ["429 without Retry-After", status(429), ["a"]],
    // A redirect the fetch did not follow is no refusal of the report.
    ["300", status(300), ["a", "b"]],
    ["304", status(304), ["a", "b"]],
  ])("leaves a report for a later try after %s", async (_, failure, tried) => {
    const ports = makeFakePorts();
    await keptEarlier(ports, [
      ["a", 1000],
      ["b", 2000],
    ]);
    const store = startApp(ports);
    await settle();
    // "limit" marks an upload that is never answered. Moving the clock by two minutes is enough
    // for the time limit to end it.
    if (failure === "limit") await jest.advanceTimersByTimeAsync(120_000);
    else ports.service.feedbacks.rejectNext(failure);
    await settle();

    // Without a network the others would fail alike: the round ends. A busy service may take
    // the next report.
    expect(sentKeys(ports)).toEqual(tried);
    expect(ports.outboxStorage.kept.has("a")).toBe(true);
    expect(store.getState().OutboxReducer.waiting.map((waiting) => waiting.key)).toContain("a");
    expect(store.getState().OutboxReducer.refused).toEqual([]);
  });

  it("tries again on a timer that waits longer after each round that sent nothing, and stops when none waits", async () => {
    const ports = makeFakePorts();
    await keptEarlier(ports, [["a", 1000]]);
    startApp(ports);
    await settle();
    // The wait doubles from 2 to 16 minutes and then stays at 30. Looking one millisecond before
    // the end and again at the end pins each wait exactly: after the first failure there is still
    // one upload at 2 minutes less 1 ms, and a second one at 2 minutes.
    for (const [round, wait] of [2, 4, 8, 16, 30, 30].entries()) {
      expect(ports.service.feedbacks.count).toBe(round + 1);
      ports.service.feedbacks.rejectNext(transportError(true));
      await jest.advanceTimersByTimeAsync(wait * MINUTE - 1);
      expect(ports.service.feedbacks.count).toBe(round + 1);
      await jest.advanceTimersByTimeAsync(1);
    }
    expect(ports.service.feedbacks.count).toBe(7);
    ports.service.feedbacks.resolveNext({ complaint_no: 800 });
    // A whole day passes without another upload: once nothing waits, no timer may be left that
    // starts one.
    await jest.advanceTimersByTimeAsync(24 * 60 * MINUTE);
    expect(ports.service.feedbacks.count).toBe(7);
  });

  it("goes back to the first wait after a round that sent some, however long the waits had grown", async () => {
    const ports = makeFakePorts();
    await keptEarlier(ports, [
      ["a", 1000],
      ["b", 2000],
    ]);
    const store = startApp(ports);
    await settle();
    // Two rounds in a row send nothing, so the next wait would be 8 minutes if the third failed as
    // well.
    for (const wait of [2, 4]) {
      ports.service.feedbacks.rejectNext(transportError(true));
      await jest.advanceTimersByTimeAsync(wait * MINUTE);
    }
    expect(sentKeys(ports)).toEqual(["a", "a", "a"]);
    ports.service.feedbacks.resolveNext({ complaint_no: 1300 });
    await settle();
    ports.service.feedbacks.rejectNext(status(500));
    await settle();
    expect(store.getState().OutboxReducer.waiting.map((waiting) => waiting.key)).toEqual(["b"]);

    // The third round sent a and failed on b. Having sent one is enough to start over at 2
    // minutes, even though the round ended with a failure.
    await jest.advanceTimersByTimeAsync(2 * MINUTE - 1);
    expect(ports.service.feedbacks.count).toBe(4);
    await jest.advanceTimersByTimeAsync(1);
    expect(sentKeys(ports)).toEqual(["a", "a", "a", "b", "b"]);
  });

  it("skips a waiting report that a press of Report sent during the round, and counts each once", async () => {
    const ports = makeFakePorts();
    await keptEarlier(ports, [
      ["a", 1000],
      ["b", 2000],
    ]);
    const store = startApp(ports);
    await settle();
    expect(sentKeys(ports)).toEqual(["a"]);
    const sent = jest.fn();
    // The last argument is the key, so this press uploads the report that the outbox holds as b
    // while the round is still busy with a.
    store.dispatch(
      loginRequest(
        "",
        "",
        "9876543210",
        "",
        "",
        "",
        [makePhotoSlot()],
        navigation,
        jest.fn(),
        false,
        undefined,
        sent,
        "b",
      ),
    );
    await settle();
    expect(sentKeys(ports)).toEqual(["a", "b"]);
    // b is answered before a, although a was sent first.
    ports.service.feedbacks.last!.resolve({ complaint_no: 1401 });
    await settle();
    expect(store.getState().OutboxReducer.waiting.map((waiting) => waiting.key)).toEqual(["a"]);

    ports.service.feedbacks.resolveNext({ complaint_no: 1400 });
    await settle();
    // When a is done the round comes to b, which has left the outbox meanwhile, so no third upload
    // is made.
    expect(sentKeys(ports)).toEqual(["a", "b"]);
    // 1401 stands first because b was answered first. The press and the round each add one to
    // sentCount.
    expect(ports.keyValueStore.data.get("mainform")).toBe('["1401","1400"]');
    expect(store.getState().OutboxReducer).toMatchObject({ waiting: [], sentCount: 2 });
  });

  it("waits out a 429's Retry-After, also when asked to send before then", async () => {
    const ports = makeFakePorts();
    await keptEarlier(ports, [
      ["a", 1000],
      ["b", 2000],
    ]);
    const store = startApp(ports);
    await settle();
    // 600 seconds are ten minutes, well past the usual first wait of two.
    ports.service.feedbacks.rejectNext(status(429, "600"));
    await settle();
    // The limit holds for every report from this phone: the round ends.
    expect(sentKeys(ports)).toEqual(["a"]);

    const rounds: SendRound[] = [];
    await jest.advanceTimersByTimeAsync(5 * MINUTE);
    store.dispatch(outboxSend((round) => rounds.push(round)));
    await settle();
    // The ask is answered although nothing was tried, so its caller is not left waiting. Both
    // reports still count as waiting, and offline is false because it is the service's limit that
    // holds them back.
    expect(rounds).toEqual([{ sent: 0, refused: 0, waiting: 2, offline: false }]);
    expect(ports.service.feedbacks.count).toBe(1);

    // The second five minutes complete the ten, and the next try comes by itself without another
    // ask.
    await jest.advanceTimersByTimeAsync(5 * MINUTE);
    expect(sentKeys(ports)).toEqual(["a", "a"]);
  });

  it("tells an ask what its round sent, refused and left waiting", async () => {
    const ports = makeFakePorts();
    await keptEarlier(ports, [
      ["a", 1000],
      ["b", 2000],
      ["c", 3000],
    ]);
    const store = startApp(ports);
    await settle();
    // Ends the round that began with the start, so that the ask below gets a round of its own.
    ports.service.feedbacks.rejectNext(transportError(true));
    await settle();
    const rounds: SendRound[] = [];
    store.dispatch(outboxSend((round) => rounds.push(round)));
    await settle();
    ports.service.feedbacks.rejectNext(status(400));
    await settle();
    ports.service.feedbacks.resolveNext({ complaint_no: 1500 });
    await settle();
    ports.service.feedbacks.rejectNext(status(500));
    await settle();
    // a was refused with 400, b was sent and c met a 500. A refused report no longer counts as
    // waiting, and a 500 does not count as offline because the service did answer.
    expect(rounds).toEqual([{ sent: 1, refused: 1, waiting: 1, offline: false }]);
  });

  it("answers asks that come during a round with one round after it", async () => {
    const ports = makeFakePorts();
    await keptEarlier(ports, [
      ["a", 1000],
      ["b", 2000],
    ]);
    const store = startApp(ports);
    await settle();
    const heard: [string, SendRound][] = [];
    // Both asks arrive while the upload of a is open. They must not start another upload beside
    // it, nor be answered with the result of a round that began before them.
    store.dispatch(outboxSend((round) => heard.push(["first", round])));
    store.dispatch(outboxSend((round) => heard.push(["second", round])));
    await settle();
    expect(ports.service.feedbacks.pending).toHaveLength(1);

    ports.service.feedbacks.resolveNext({ complaint_no: 901 });
    await settle();
    // Ends the running round with b unsent, which leaves the following round something to send.
    ports.service.feedbacks.rejectNext(transportError(true));
    await settle();
    // The start's round has ended; one more round for both asks.
    expect(sentKeys(ports)).toEqual(["a", "b", "b"]);
    expect(heard).toEqual([]);
    ports.service.feedbacks.resolveNext({ complaint_no: 902 });
    await settle();
    // sent is 1 and not 2, because a went out in the earlier round. Both callbacks hear the same
    // figures, as one round serves them both.
    const round = { sent: 1, refused: 0, waiting: 0, offline: false };
    expect(heard).toEqual([
      ["first", round],
      ["second", round],
    ]);
    expect(ports.service.feedbacks.count).toBe(3);
  });

  it("sends at once when the connection may be back", async () => {
    const ports = makeFakePorts();
    await keptEarlier(ports, [["a", 1000]]);
    startApp(ports);
    await settle();
    ports.service.feedbacks.rejectNext(transportError(true));
    await settle();
    expect(ports.connectivity.listening).toBe(1);

    // The clock is not moved, so the second upload cannot come from the two-minute timer.
    ports.connectivity.maybeOnline();
    await settle();
    expect(sentKeys(ports)).toEqual(["a", "a"]);
  });

  it("starts the timed tries when a failed upload was kept, and sends it under its key", async () => {
    const ports = makeFakePorts();
    const store = startApp(ports);
    await settle();
    const fail = jest.fn();
    // The outbox is empty at this point: the report gets into it only because its upload fails.
    store.dispatch(
      loginRequest(
        "",
        "",
        "9876543210",
        "",
        "",
        "",
        [makePhotoSlot()],
        navigation,
        fail,
        false,
        undefined,
        jest.fn(),
        "k1",
      ),
    );
    ports.service.feedbacks.rejectNext(transportError(true));
    await settle();
    // "saved" is the same word that keep answers with, so whoever pressed Report learns that the
    // report was kept despite the error.
    expect(fail).toHaveBeenCalledWith("Network Error", "saved");
    expect(store.getState().OutboxReducer.waiting.map((waiting) => waiting.key)).toEqual(["k1"]);

    // Keeping the report was enough to start the timer. The first wait is two minutes, and the try
    // goes out under the key of the press.
    await jest.advanceTimersByTimeAsync(2 * MINUTE);
    expect(sentKeys(ports)).toEqual(["k1", "k1"]);
    ports.service.feedbacks.resolveNext({ complaint_no: 1001 });
    await settle();
    expect(ports.keyValueStore.data.get("mainform")).toBe('["1001"]');
    expect(store.getState().OutboxReducer.waiting).toEqual([]);
  });

  it("lets a new start over the same storage send what the last one kept", async () => {
    const ports = makeFakePorts();
    const first = startApp(ports);
    await settle();
    first.dispatch(
      loginRequest(
        "",
        "",
        "9876543210",
        "",
        "",
        "",
        [makePhotoSlot()],
        navigation,
        jest.fn(),
        false,
        undefined,
        jest.fn(),
        "k2",
      ),
    );
    ports.service.feedbacks.rejectNext(transportError(true));
    await settle();
    // The app is killed before any timed try.
    tasks.splice(0).forEach((task) => task.cancel());

    const second = startApp(ports);
    await settle();
    expect(second.getState().OutboxReducer.waiting.map((waiting) => waiting.key)).toEqual(["k2"]);
    // The first k2 is the press in the run that was killed, the second is the new start's own
    // round, which needs neither a timer nor an ask.
    expect(sentKeys(ports)).toEqual(["k2", "k2"]);
  });

  it("never sends a stored report it cannot read, and says so in the log", async () => {
    const ports = makeFakePorts();
    // Written straight into the storage, since keep would not produce such a record.
    ports.outboxStorage.kept.set("broken", { record: "{ not json", photos: [] });
    await keptEarlier(ports, [["a", 1000]]);
    const store = startApp(ports);
    await settle();
    ports.service.feedbacks.resolveNext({ complaint_no: 1100 });
    await settle();
    // The broken entry neither goes out nor holds up the readable report stored beside it.
    expect(sentKeys(ports)).toEqual(["a"]);
    expect(store.getState().OutboxReducer.waiting).toEqual([]);
    expect(log).toContainEqual(
      expect.objectContaining({ level: "warn", detail: [expect.stringContaining("broken")] }),
    );
  });
});
