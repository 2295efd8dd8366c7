/*
 * Runs the status screen inside the app's providers over fake ports, whose status requests mostly
 * stay pending until a test settles them. A test puts the stored UCIs into the key-value store,
 * opens the screen, flushes so that the requests go out, and then answers them in an order of its
 * choosing. Replies and frames are separate steps, because the list is redrawn by frame: a row
 * read too early is not there yet. The groups cover the refresh with one request per UCI, the
 * refresh in batches, the look-up typed by hand, and the reports still waiting in the outbox.
 */
import { StackActions } from "@react-navigation/native";
import { act, fireEvent, screen, within } from "@testing-library/react-native";

import { makeReport } from "../../../../test/builders";
import { makeFakePorts, type FakePorts } from "../../../../test/fakePorts";
import { renderWithProviders } from "../../../../test/renderWithProviders";
import { ServiceError, transportError } from "../../../service/errors";
import { Outbox } from "../../../store/outbox";
import type { JsonValue } from "../../../service/types";
import { withFakeTimersAndLog } from "../../../../test/logCapture";

// The other screens stand in as empty ones: only the status screen and the map page are shown.
jest.mock("../../Login", () => ({ Login: () => null }));
jest.mock("../../SignIn", () => ({ Login: () => null }));
jest.mock("../../Issues", () => ({ Issues: () => null }));
jest.mock("../../Location", () => ({ Location: () => null }));
jest.mock("../../ReportPothole", () => ({ ReportPothole: () => null }));

/**
 * An empty async act lets queued promise callbacks run and React commit their updates. No fake
 * time passes in it, so a redraw that waits for the next frame keeps waiting.
 */
const flush = () => act(async () => {});

/**
 * Opens the screen with `stored` as the raw text under "mainform". The text is set before
 * rendering, so the first refresh finds it; without an argument the key stays unset, which is a
 * different case from a stored text that is no list.
 */
function openStatus(stored?: string) {
  const ports = makeFakePorts({ os: "android" });
  if (stored !== undefined) ports.keyValueStore.data.set("mainform", stored);
  const view = renderWithProviders({ route: "Status", ports });
  return { ...view, ports };
}

/** The rows of the list as [UCI, status word] pairs, top to bottom. */
function shownRows(): string[][] {
  // The pattern /./ takes every text with at least one character, so an empty one adds no cell.
  // `String` makes numbers and strings compare alike. With no rows the result is [], while a
  // missing list throws.
  return within(screen.getByTestId("status-list"))
    .queryAllByTestId("status-row")
    .map((row) =>
      within(row)
        .getAllByText(/./)
        .map((text) => String(text.props.children)),
    );
}

/** Answers the pending "feedbackstatus" request for one UCI, without letting a frame pass. */
function reply(ports: FakePorts, ucid: string, body: JsonValue) {
  // Takes the first pending request for this UCI. When two refreshes have asked for the same UCI,
  // that may be the wrong one, so such tests pick their requests from `calls` by index. The throw
  // below makes a request that was never sent fail here, not later as a missing row.
  const call = ports.service.feedbackStatuses.pending.find((c) => c.args[0] === ucid);
  if (!call) throw new Error(`no pending request for ${ucid}`);
  return act(async () => call.resolve(body));
}

/** The screen's next frame: the list is redrawn at most once a frame. */
const nextFrame = () => act(() => jest.advanceTimersByTime(16));

/** Answers one UCI's request, and lets the frame after it pass. */
async function answer(ports: FakePorts, ucid: string, body: JsonValue) {
  // The reply has to be through before the frame passes: the frame draws what has arrived by then.
  await reply(ports, ucid, body);
  nextFrame();
}

/** Types a UCI and presses "Check Status". */
async function lookUp(text: string) {
  // The flush at the end lets the request go out, so a test can settle it right after this
  // returns.
  fireEvent.changeText(screen.getByLabelText("Enter UCI"), text);
  fireEvent.press(screen.getByLabelText("Check Status"));
  await flush();
}

/**
 * The empty `c_doc_1` is what makes a list row say Pending; the `status` text is shown by the
 * look-up's result, not by the row.
 */
const pending = { status: "Pending", c_description: "", c_doc_1: "", c_doc_2: "" };

// The fake service has no batch look-up unless a test gives it one, so these refreshes ask for
// each UCI alone, as of a service without it.
describe("status refresh", () => {
  // The captured log entries, which the failure test below searches. The fake clock is what lets a
  // test decide when a frame passes.
  const logged = withFakeTimersAndLog();

  // "601" is stored twice to tell the two ways of asking apart: the batch carries the distinct
  // UCIs, 601 and 602, while the fallback sends one request per stored entry, so 601 goes out
  // twice and in its stored place.
  it("asks a service without the batch look-up for each stored UCI, after one batch answered as absent", async () => {
    const { ports } = openStatus('["601","602","601"]');
    await flush();
    expect(ports.service.feedbackStatusBatches.calls.map((c) => c.args[0])).toEqual([
      ["601", "602"],
    ]);
    expect(ports.service.feedbackStatuses.calls.map((c) => c.args[0])).toEqual([
      "601",
      "602",
      "601",
    ]);
  });

  // The second case is valid JSON with an index-like key, but an object and not an array. It has
  // to count as nothing stored, and not yield a request for 600.
  it.each([
    ["nothing is stored", undefined],
    ["the stored text is not a JSON array", '{"0":"600"}'],
  ])("sends nothing and lists no row when %s", async (_case, stored) => {
    const { ports } = openStatus(stored);
    await flush();
    // One read of "mainform" shows that the refresh did run and found nothing to ask for; without
    // this, the zero below could also mean that it never started. The column heading stays even
    // with no rows.
    expect(ports.keyValueStore.reads.calls.map((c) => c.args[0])).toEqual(["mainform"]);
    expect(ports.service.feedbackStatuses.count).toBe(0);
    expect(screen.getByText("UCI No")).toBeTruthy();
    expect(shownRows()).toEqual([]);
  });

  // All three requests exist before the first answer, so none waits for another. The replies come
  // as 603, 601, 602, and the rows keep that order, not the stored one.
  it("sends every request before any reply and lists rows in the order the replies arrive", async () => {
    const { ports } = openStatus('["601","602","603"]');
    await flush();
    expect(ports.service.feedbackStatuses.calls.map((c) => c.args[0])).toEqual([
      "601",
      "602",
      "603",
    ]);
    await answer(ports, "603", pending);
    expect(shownRows()).toEqual([["603", "Pending"]]);
    await answer(ports, "601", pending);
    await answer(ports, "602", pending);
    expect(shownRows()).toEqual([
      ["603", "Pending"],
      ["601", "Pending"],
      ["602", "Pending"],
    ]);
  });

  it("gives a UCI whose request fails no row and logs the failure", async () => {
    const { ports } = openStatus('["601","602","603"]');
    await flush();
    await answer(ports, "601", pending);
    // Rejects the second request, the one for 602. No frame is passed here, since a failure in the
    // middle brings no row to draw; the rows of 601 and 603 close up around it.
    await act(async () =>
      ports.service.feedbackStatuses.calls[1].reject(
        new ServiceError("transport", "Network request failed"),
      ),
    );
    await answer(ports, "603", pending);
    expect(shownRows()).toEqual([
      ["601", "Pending"],
      ["603", "Pending"],
    ]);
    // The log entry carries the error's message as its detail. `toContainEqual` leaves room for
    // other entries logged on the way.
    expect(logged).toContainEqual(
      expect.objectContaining({ level: "error", detail: ["Network request failed"] }),
    );
  });

  // The word depends on `c_doc_1` being exactly the empty string. Null (703) and a missing field
  // (704) both give Resolved, and 704 does so although its `status` says Pending. A looser test
  // for emptiness would change these two rows.
  it("says Pending only for an empty c_doc_1", async () => {
    const replies: [string, JsonValue, string][] = [
      ["701", { c_doc_1: "" }, "Pending"],
      ["702", { c_doc_1: "/9j/4AAQSkZJRg==" }, "Resolved"],
      ["703", { c_doc_1: null }, "Resolved"],
      ["704", { status: "Pending" }, "Resolved"],
    ];
    const { ports } = openStatus(JSON.stringify(replies.map(([id]) => id)));
    await flush();
    // `reply` is the body from the table here and hides the helper of that name inside this test.
    for (const [id, reply] of replies) await answer(ports, id, reply);
    expect(shownRows()).toEqual(replies.map(([id, , word]) => [id, word]));
  });

  // The UCIs run from 1001 to 1030 and are answered backwards, so 1030 comes first. After the
  // reply with index n there must be n + 1 rows, with the new one last: a new row is appended and
  // does not move the earlier ones.
  it("grows a long list by one row per reply, as the replies arrive; typing leaves it as it is", async () => {
    const ucis = Array.from({ length: 30 }, (_, i) => String(1001 + i));
    const arrival = [...ucis].reverse();
    const { ports } = openStatus(JSON.stringify(ucis));
    await flush();
    for (const [n, id] of arrival.entries()) {
      await answer(ports, id, pending);
      expect(shownRows()).toHaveLength(n + 1);
      expect(shownRows()[n]).toEqual([id, "Pending"]);
    }
    expect(shownRows()).toEqual(arrival.map((id) => [id, "Pending"]));
    // "1001" is itself a listed UCI, so this would show if typing filtered or reordered the list.
    fireEvent.changeText(screen.getByLabelText("Enter UCI"), "1001");
    expect(shownRows()).toEqual(arrival.map((id) => [id, "Pending"]));
  });

  // 605 is left unanswered on purpose. The last answer of a refresh is drawn at once, so if 603
  // were the last one, the rows would appear before the frame and the check in between would fail.
  it("draws the replies of one frame together, in the order they arrived", async () => {
    const { ports } = openStatus('["601","602","603","604","605"]');
    await flush();
    await answer(ports, "604", pending);
    // Three replies with no frame between them: the list still shows 604 alone, and the single
    // frame that follows adds all three in arrival order.
    for (const id of ["602", "601", "603"]) await reply(ports, id, pending);
    expect(shownRows()).toEqual([["604", "Pending"]]);
    nextFrame();
    expect(shownRows()).toEqual(["604", "602", "601", "603"].map((id) => [id, "Pending"]));
  });

  // Once nothing is outstanding there is nothing left to gather, so the rows are drawn without
  // waiting for a frame. A failure has to do this as well: otherwise the rows of 601 and 602,
  // which arrived before it, would still be held back.
  it.each([
    ["a reply", true],
    ["a failure", false],
  ])("draws the rows at once when the refresh's last answer is %s", async (_case, answered) => {
    const { ports } = openStatus('["601","602","603"]');
    await flush();
    await reply(ports, "601", pending);
    await reply(ports, "602", pending);
    expect(shownRows()).toEqual([]);
    // The third request is settled directly and no frame is passed afterwards, since a frame would
    // draw the rows in any case and prove nothing.
    const [, , call603] = ports.service.feedbackStatuses.calls;
    await act(async () =>
      answered
        ? call603.resolve(pending)
        : call603.reject(new ServiceError("transport", "Network request failed")),
    );
    const listed = answered ? ["601", "602", "603"] : ["601", "602"];
    expect(shownRows()).toEqual(listed.map((id) => [id, "Pending"]));
  });

  describe("on a later focus", () => {
    // Covers the status screen with the map page and comes back, so the screen regains focus and
    // starts another refresh. Each step has its own act, so the move away is committed before the
    // return; the flush lets the new requests go out.
    async function refocus(navigationRef: ReturnType<typeof openStatus>["navigationRef"]) {
      act(() => navigationRef.dispatch(StackActions.push("MapView", { lat: 1, lon: 2 })));
      act(() => navigationRef.goBack());
      await flush();
    }

    // The old rows stay while the new refresh has no answer, so the list does not go blank. Its
    // first reply then replaces the whole list: 602 alone is shown, and 601 is gone until the new
    // refresh hears about it.
    it("keeps the old rows until the new refresh's first reply replaces them", async () => {
      const { ports, navigationRef } = openStatus('["601","602"]');
      await flush();
      await answer(ports, "601", pending);
      await answer(ports, "602", pending);
      await refocus(navigationRef);
      expect(ports.service.feedbackStatuses.pending).toHaveLength(2);
      expect(shownRows()).toEqual([
        ["601", "Pending"],
        ["602", "Pending"],
      ]);
      await answer(ports, "602", { c_doc_1: "/9j/" });
      expect(shownRows()).toEqual([["602", "Resolved"]]);
    });

    it("runs two refreshes side by side, each showing only its own rows", async () => {
      const { ports, navigationRef } = openStatus('["601","602"]');
      await flush();
      await refocus(navigationRef);
      // Each refresh sends 601 and then 602, so the four calls are first 601, first 602, second
      // 601, second 602. Rows of the two refreshes are not merged: after the second one's reply
      // for 602, the first one's 601 is no longer listed.
      const [first601, , , second602] = ports.service.feedbackStatuses.calls;
      await act(async () => first601.resolve(pending));
      nextFrame();
      expect(shownRows()).toEqual([["601", "Pending"]]);
      await act(async () => second602.resolve(pending));
      nextFrame();
      expect(shownRows()).toEqual([["602", "Pending"]]);
    });

    // The replies arrive as first 601, second 601, first 602. The last belongs to the first
    // refresh, so its two Pending rows are shown, and the Resolved that the second refresh got for
    // 601 does not appear.
    it("shows the refresh of the frame's last reply when both answer within one frame", async () => {
      const { ports, navigationRef } = openStatus('["601","602"]');
      await flush();
      await refocus(navigationRef);
      const [first601, first602, second601] = ports.service.feedbackStatuses.calls;
      await act(async () => first601.resolve(pending));
      await act(async () => second601.resolve({ c_doc_1: "/9j/" }));
      await act(async () => first602.resolve(pending));
      nextFrame();
      expect(shownRows()).toEqual([
        ["601", "Pending"],
        ["602", "Pending"],
      ]);
    });
  });
});

describe("status refresh from a service with the batch look-up", () => {
  const logged = withFakeTimersAndLog();

  // Holds the batch so that it stays pending until the test settles it, instead of being answered
  // as absent. This has to happen before the test's first flush, which is why it directly follows
  // the opening.
  function openWithBatch(stored: string) {
    const opened = openStatus(stored);
    opened.ports.service.feedbackStatusBatches.hold();
    return opened;
  }

  // The non-empty `c_doc_1` is what turns the row's word to Resolved.
  const resolved = { ...pending, status: "Resolved", c_doc_1: "/9j/4AAQ" };

  // Four entries are stored and three are asked for, in the order of their first appearance.
  // Replies are paired with UCIs by position, so 603 gets the first, 601 the second and 602 the
  // third. The list follows the stored entries again, so the one reply for 601 fills two rows.
  it("asks once for the distinct stored UCIs and lists them all at once, in the stored order", async () => {
    const { ports } = openWithBatch('["603","601","602","601"]');
    await flush();
    expect(ports.service.feedbackStatusBatches.calls.map((c) => c.args[0])).toEqual([
      ["603", "601", "602"],
    ]);
    await act(async () =>
      ports.service.feedbackStatusBatches.resolveNext([pending, resolved, { c_doc_1: null }]),
    );
    // No frame passes: the refresh's only answer is drawn at once.
    expect(shownRows()).toEqual([
      ["603", "Pending"],
      ["601", "Resolved"],
      ["602", "Resolved"],
      ["601", "Resolved"],
    ]);
    expect(ports.service.feedbackStatuses.count).toBe(0);
  });

  // 300 UCIs give two batches: 5001 to 5256 in the first and the remaining 44, 5257 to 5300, in
  // the second. Within a batch the rows keep the stored order; between batches the one answered
  // first comes first.
  it("splits a long list into batches of 256, all sent before any reply, each drawn as it comes", async () => {
    const ucis = Array.from({ length: 300 }, (_, i) => String(5001 + i));
    const { ports } = openWithBatch(JSON.stringify(ucis));
    await flush();
    const [first, second] = ports.service.feedbackStatusBatches.calls;
    expect(ports.service.feedbackStatusBatches.count).toBe(2);
    expect(first.args[0]).toEqual(ucis.slice(0, 256));
    expect(second.args[0]).toEqual(ucis.slice(256));
    // The reply holds one body per UCI asked, since position is what pairs them. The first batch
    // is still out, so these rows need a frame; the answer to the first batch below is the last
    // one and needs none.
    await act(async () => second.resolve(second.args[0].map(() => pending)));
    nextFrame();
    expect(shownRows().map(([id]) => id)).toEqual(ucis.slice(256));
    await act(async () => first.resolve(first.args[0].map(() => resolved)));
    expect(shownRows().map(([id]) => id)).toEqual([...ucis.slice(256), ...ucis.slice(0, 256)]);
  });

  it("gives no row to the UCIs of a batch that fails, logs it, and takes the wait banner down", async () => {
    const { ports } = openWithBatch('["601","602"]');
    await flush();
    // The look-up of 900 puts the wait banner up and is never answered, so it is the failing batch
    // that takes the banner down.
    await lookUp("900");
    expect(screen.getByText("Please Wait ...Loading")).toBeTruthy();
    await act(async () =>
      ports.service.feedbackStatusBatches.rejectNext(
        new ServiceError("transport", "Network request failed"),
      ),
    );
    act(() => jest.advanceTimersByTime(600));
    expect(shownRows()).toEqual([]);
    expect(screen.queryByText("Please Wait ...Loading")).toBeNull();
    // 900 is the look-up typed by hand. No request for 601 or 602 follows, because a transport
    // failure, unlike an "absent" answer, does not start the fallback.
    expect(ports.service.feedbackStatuses.calls.map((c) => c.args[0])).toEqual(["900"]);
    expect(logged).toContainEqual(
      expect.objectContaining({ level: "error", detail: ["Network request failed"] }),
    );
  });

  // The error's kind "absent" is what starts the single requests. From there the refresh behaves
  // as with a service that has no batch: rows come in the order of the replies, 602, 603, 601.
  it("falls back to one look-up per stored UCI when the service answers the batch as absent", async () => {
    const { ports } = openWithBatch('["601","602","603"]');
    await flush();
    await act(async () =>
      ports.service.feedbackStatusBatches.rejectNext(
        new ServiceError("absent", "The service has no feedbackstatus/batch", { status: 405 }),
      ),
    );
    expect(ports.service.feedbackStatuses.calls.map((c) => c.args[0])).toEqual([
      "601",
      "602",
      "603",
    ]);
    await answer(ports, "602", pending);
    expect(shownRows()).toEqual([["602", "Pending"]]);
    await answer(ports, "603", resolved);
    await answer(ports, "601", pending);
    expect(shownRows()).toEqual([
      ["602", "Pending"],
      ["603", "Resolved"],
      ["601", "Pending"],
    ]);
  });
});

// These tests store no UCIs, so the refresh on opening sends no status request, and what
// `feedbackStatuses` records comes from the look-up typed by hand.
describe("look-up", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it("takes a UCI of at most 20 characters", async () => {
    openStatus();
    await flush();
    expect(screen.getByLabelText("Enter UCI").props.maxLength).toBe(20);
  });

  it("asks for a UCI first when the box is empty, and sends nothing", async () => {
    const { ports } = openStatus();
    await flush();
    fireEvent.press(screen.getByLabelText("Check Status"));
    expect(screen.getByText("Please enter ucid first")).toBeTruthy();
    expect(ports.service.feedbackStatuses.count).toBe(0);
  });

  // Three spaces count as a typed UCI: only an empty box brings the request to enter one first.
  // The text goes to the service exactly as typed, spaces included.
  it.each(["  600  ", "   "])("sends %j untrimmed behind the wait banner", async (typed) => {
    const { ports } = openStatus();
    await flush();
    await lookUp(typed);
    expect(ports.service.feedbackStatuses.calls.map((c) => c.args)).toEqual([[typed]]);
    expect(screen.queryByText("Please enter ucid first")).toBeNull();
    expect(screen.getByText("Please Wait ...Loading")).toBeTruthy();
    await act(async () => ports.service.feedbackStatuses.resolveNext(pending));
    act(() => jest.advanceTimersByTime(600));
    expect(screen.queryByText("Please Wait ...Loading")).toBeNull();
  });

  // The images are independent of each other. With the second one alone, it keeps its label
  // "Repair photo 2" and does not move up to the first place; an empty field gives no image
  // element at all.
  it.each([
    ["only the second image", { c_doc_1: "", c_doc_2: "QUJD" }, [], ["QUJD"]],
    ["both images", { c_doc_1: "WFla", c_doc_2: "QUJD" }, ["WFla"], ["QUJD"]],
    ["no image", { c_doc_1: "", c_doc_2: "" }, [], []],
  ])("shows the reply's status, description and %s", async (_case, docs, first, second) => {
    const { ports } = openStatus();
    await flush();
    await lookUp("600");
    await act(async () =>
      ports.service.feedbackStatuses.resolveNext({
        status: "Resolved",
        c_description: "Patched with cold mix",
        ...docs,
      }),
    );
    const result = within(screen.getByTestId("status-result"));
    expect(result.getByText("Resolved")).toBeTruthy();
    expect(result.getByText("Patched with cold mix")).toBeTruthy();
    // Returns the sources of the images under a label, or [] when there are none, so a missing
    // image compares equal to the table's empty list. "QUJD" is expected as
    // "data:image/jpeg;base64,QUJD".
    const uris = (label: string) =>
      result.queryAllByLabelText(label).map((image) => image.props.source.uri);
    expect(uris("Repair photo 1")).toEqual(first.map((b) => `data:image/jpeg;base64,${b}`));
    expect(uris("Repair photo 2")).toEqual(second.map((b) => `data:image/jpeg;base64,${b}`));
  });

  it("takes the wait banner down and says so when the reply does not come in time", async () => {
    const { ports } = openStatus();
    await flush();
    await lookUp("600");
    // The limit is 30,000 ms, checked from both sides: at 29,999 the banner is still up, and one
    // millisecond more ends the wait. The async act also lets the promise work behind the timeout
    // finish.
    await act(async () => jest.advanceTimersByTime(29_999));
    expect(screen.getByText("Please Wait ...Loading")).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(1));
    act(() => jest.advanceTimersByTime(600));
    expect(screen.queryByText("Please Wait ...Loading")).toBeNull();
    expect(screen.getByText("The status check took too long. Please try again.")).toBeTruthy();
    // A reply that comes after all is not shown over the message.
    await act(async () => ports.service.feedbackStatuses.resolveNext(pending));
    expect(screen.queryByTestId("status-result")).toBeNull();
  });

  // The result of 600 must outlive the failure of 601: the message reports the failure, and "Done"
  // is still there once it has been up for a while.
  it("says a later look-up failed, and keeps the previous result", async () => {
    const { ports } = openStatus();
    await flush();
    await lookUp("600");
    await act(async () =>
      ports.service.feedbackStatuses.resolveNext({ status: "Resolved", c_description: "Done" }),
    );
    await lookUp("601");
    await act(async () =>
      ports.service.feedbackStatuses.rejectNext(new ServiceError("parse", "not JSON")),
    );
    expect(screen.getByText("Could not check the status. Please try again.")).toBeTruthy();
    act(() => jest.advanceTimersByTime(3000));
    expect(within(screen.getByTestId("status-result")).getByText("Done")).toBeTruthy();
    expect(screen.queryByText("Please Wait ...Loading")).toBeNull();
  });
});

describe("reports waiting on the phone", () => {
  withFakeTimersAndLog();
  // Months count from zero, so 0 is January and 11 is December. The dates are built in local time,
  // so the expected texts hold in whatever time zone the tests run.
  const EARLIER = new Date(2025, 0, 3, 9, 7).getTime();
  const LATER = new Date(2025, 11, 24, 14, 5).getTime();
  const waitingReport = makeReport();

  /** The status screen over reports an earlier run kept; the start's try and the focus's fail. */
  async function openWithWaiting(kept: [string, number][], stored?: string) {
    const ports = makeFakePorts({ os: "android" });
    if (stored !== undefined) ports.keyValueStore.data.set("mainform", stored);
    // A separate outbox over the same storage plays the earlier run. It has to finish writing
    // before the screen is rendered, so that the app finds the reports when it starts. They are
    // written one by one, in the order given.
    const earlier = new Outbox(ports.outboxStorage);
    for (const [key, createdAt] of kept) await earlier.keep(key, waitingReport, createdAt);
    const view = renderWithProviders({ route: "Status", ports });
    await flush();
    // Fails the tries that opening the screen sets off, at most two per kept report, and stops as
    // soon as none is pending. The bound keeps the loop finite even if a failure led straight to
    // another try. Afterwards the reports still wait and no try is under way.
    for (let i = 0; i < 2 * kept.length && ports.service.feedbacks.pending.length > 0; i += 1) {
      await act(async () => ports.service.feedbacks.rejectNext(transportError(true)));
    }
    return { ...view, ports };
  }

  const texts = () => screen.getAllByText(/./).map((text) => String(text.props.children));
  const sendNow = () => fireEvent.press(screen.getByRole("button", { name: "Send now" }));

  it("lists them first, oldest first, as Waiting to send with the time each was made", async () => {
    // The later report is kept first, so the expected order has to come from the creation times
    // and not from the order of writing.
    const { ports } = await openWithWaiting(
      [
        ["later", LATER],
        ["earlier", EARLIER],
      ],
      '["601"]',
    );
    await answer(ports, "601", pending);
    const shown = texts();
    expect(shown.filter((text) => text === "Waiting to send")).toHaveLength(2);
    const made = ["Made 3 Jan 2025, 09:07", "Made 24 Dec 2025, 14:05"];
    expect(shown.filter((text) => text.startsWith("Made "))).toEqual(made);
    // Places the waiting reports above the heading and the heading above the sent rows. `indexOf`
    // gives -1 for a missing text, but the dates were found just above, so a missing heading fails
    // the first comparison.
    expect(shown.indexOf(made[1])).toBeLessThan(shown.indexOf("UCI No"));
    expect(shown.indexOf("UCI No")).toBeLessThan(shown.indexOf("601"));
    expect(screen.getAllByRole("button", { name: "Send now" })).toHaveLength(1);
  });

  it("Send now sends them; a sent report leaves the list and its UCI is listed", async () => {
    const { ports } = await openWithWaiting([["kept-1", LATER]]);
    // Counted after opening, because the tries made then are included; the press must add exactly
    // one.
    const tries = ports.service.feedbacks.count;
    sendNow();
    await flush();
    expect(ports.service.feedbacks.count).toBe(tries + 1);
    expect(screen.getByText("Sending…")).toBeTruthy();

    await act(async () => ports.service.feedbacks.resolveNext({ complaint_no: 1200 }));
    expect(screen.queryByText("Waiting to send")).toBeNull();
    // The number 1200 from the service becomes the UCI "1200", and its status is asked for without
    // the screen being left and shown again.
    expect(ports.service.feedbackStatuses.calls.map((call) => call.args[0])).toEqual(["1200"]);
    await answer(ports, "1200", pending);
    expect(shownRows()).toEqual([["1200", "Pending"]]);
  });

  // Neither a lost connection nor a 503 is final, so the report is kept in both cases; the message
  // differs so that the citizen knows what the phone is waiting for.
  it.each([
    [
      "no connection",
      transportError(true),
      "Not sent yet: the service cannot be reached. The phone will try again when you are online.",
    ],
    [
      "a busy service",
      new ServiceError("status", "status 503", { status: 503 }),
      "Not sent yet: the service is busy. The phone will try again later.",
    ],
  ])("Send now says why nothing went after %s; the report still waits", async (_, error, text) => {
    const { ports } = await openWithWaiting([["kept-1", LATER]]);
    sendNow();
    await flush();
    await act(async () => ports.service.feedbacks.rejectNext(error));
    expect(screen.getByLabelText("Message")).toHaveTextContent(text);
    // Under the message, the report still waits.
    const underMessage = { includeHiddenElements: true };
    expect(screen.getByText("Waiting to send", underMessage)).toBeTruthy();
    expect(screen.getByText("Send now", underMessage)).toBeTruthy();
  });

  // A 413 is final, unlike the 503 above: the report leaves the waiting list at once, and a notice
  // with its creation time and the status takes its place.
  it("tells of a report the service refused for good until the citizen has read it", async () => {
    const { ports } = await openWithWaiting([["kept-1", LATER]]);
    sendNow();
    await flush();
    await act(async () =>
      ports.service.feedbacks.rejectNext(new ServiceError("status", "status 413", { status: 413 })),
    );
    const notice =
      "The service did not accept the report made 24 Dec 2025, 14:05 (status 413); it was removed from this phone.";
    expect(screen.getByText(notice)).toBeTruthy();
    expect(screen.queryByText("Waiting to send")).toBeNull();

    fireEvent.press(screen.getByRole("button", { name: "OK" }));
    await flush();
    expect(screen.queryByText(notice)).toBeNull();
    // Pressing OK removes the notice from the screen, and the outbox storage then holds no entry
    // under any key.
    expect([...ports.outboxStorage.kept.keys()]).toEqual([]);
  });
});
