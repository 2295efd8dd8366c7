/*
 * Drives the whole Issues screen through fake ports: a test settles the permission check, the
 * position fix and the service reply one at a time, then reads what the screen shows. The order
 * matters, because the list is asked for only with coordinates, so the fix has to be answered
 * before there is a list request to settle. The helpers below carry that sequence, and each test
 * starts from a fresh screen with its own ports. The clock is fake and set to one fixed moment, so
 * ages, and refreshes that come with time, give exact results. The captured log is shared by the
 * whole file and searched for the token after every test.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import { ScrollView } from "react-native";

import { makeFakePorts, type FakePorts } from "../../../../test/fakePorts";
import { withFakeTimersAndLog } from "../../../../test/logCapture";
import { renderWithProviders } from "../../../../test/renderWithProviders";
import { ServiceError } from "../../../service/errors";
import type { JsonValue } from "../../../service/types";
import { AppStrings } from "../../../strings/AppStrings";

/**
 * Lets a query also match elements that are hidden from accessibility, so rows can still be read
 * while something else stands in front of the list.
 */
const UNDER_OVERLAY = { includeHiddenElements: true };
/**
 * A distinctive value, so that finding it anywhere in the captured log can only mean the token was
 * written there.
 */
const TOKEN = "tok-5e6f7a8b9c";
const HERE = { latitude: 13.0827, longitude: 80.2707 };
const NOW = Date.parse("2025-03-12T10:00:00Z");
/**
 * Counts back from the fixed NOW, not from the real clock: daysAgo(3) is 2025-03-09T10:00:00.000Z,
 * which the screen shows as "3 days".
 */
const daysAgo = (days: number) => new Date(NOW - days * 86_400_000).toISOString();

/** Two open complaints, the nearer first, as the service lists them. */
const NEAR_AND_FAR: JsonValue = [
  { ucid: "1001", n_distance: 350, c_time: daysAgo(3), c_detail: "Deep pothole near the bus stop" },
  { ucid: "1002", n_distance: 12_400, c_time: daysAgo(1), c_detail: "" },
];

/**
 * An empty async act lets promise callbacks that are already due run, and their state updates
 * render, without moving the fake clock.
 */
const flush = () => act(async () => {});
/**
 * Stands before the hook below because jest.setSystemTime needs fake timers to be in place, and
 * hooks run in the order they are defined.
 */
const logged = withFakeTimersAndLog();

beforeEach(() => jest.setSystemTime(NOW));
// The language is state shared by all tests here, so it is put back after each one; otherwise the
// Tamil test would change the labels later tests look for.
afterEach(() => {
  expect(JSON.stringify(logged)).not.toContain(TOKEN);
  AppStrings.setLanguage("en-US");
});

function openIssues() {
  const ports: FakePorts = makeFakePorts();
  // The token is stored before rendering, since the requests are expected to carry it as their
  // first argument.
  ports.secureStore.data.set("token", TOKEN);
  const view = renderWithProviders({ route: "Issues", ports });
  // A function rather than a value, so that each call reads the routes as they are at that moment,
  // bottom of the stack first.
  const stack = () => view.navigationRef.getRootState()?.routes.map((r) => r.name);
  return { ...view, ports, stack };
}

/** The first showing's permission sequence, ending in the officer's fix. */
async function firstFix(ports: FakePorts, fix: "answered" | "failed" = "answered") {
  // Each step has its own act, so that the screen can respond to one answer and make its next
  // request before that request is settled. The clock moves on one second before the permission
  // check is answered, and the fix comes last.
  await act(async () => jest.advanceTimersByTime(1000));
  await act(async () => ports.permissions.checks.resolveNext("granted"));
  await act(async () =>
    fix === "answered"
      ? ports.position.fixes.resolveNext(HERE)
      : ports.position.fixes.rejectNext(new Error("Location request timed out")),
  );
}

/**
 * Settles a list request that has already been made, so a fix must have come in first. Refusals
 * such as { err: ... } go through here too, because they are replies and not rejections.
 */
async function answerList(ports: FakePorts, reply: JsonValue) {
  await act(async () => ports.service.feedbackOpens.resolveNext(reply));
}

/**
 * Gives the labels in the order the rows stand on the screen, so comparing the whole array checks
 * the sorting as well as the wording. The anchored pattern needs digits after "UCI", which keeps
 * out the "Enter UCI" box.
 */
const rows = () =>
  screen
    .queryAllByLabelText(/^UCI \d+/, UNDER_OVERLAY)
    .map((row) => row.props.accessibilityLabel as string);

/**
 * Looked up anew on each call, because the props change with each render. It is undefined when the
 * scroll view offers no pull to refresh.
 */
const refreshControl = () => screen.UNSAFE_getByType(ScrollView).props.refreshControl;

describe("the work list", () => {
  it("is asked once the first fix is in, and lists the complaints nearest first", async () => {
    const { ports } = openIssues();
    expect(ports.service.feedbackOpens.count).toBe(0);
    await firstFix(ports);
    // The first request carries the token, latitude and longitude and no options; the refresh by
    // timer adds a limit, and "More" adds an offset.
    expect(ports.service.feedbackOpens.next().args).toEqual([TOKEN, 13.0827, 80.2707]);
    await answerList(ports, NEAR_AND_FAR);
    expect(screen.getByText("▾ Open complaints near you (2)")).toBeTruthy();
    // 12,400 metres read as "12 km", and the empty c_detail of 1002 leaves no trailing comma in
    // its label.
    expect(rows()).toEqual([
      "UCI 1001, 350 m · 3 days, Deep pothole near the bus stop",
      "UCI 1002, 12 km · 1 day",
    ]);
    expect(screen.getByText("350 m · 3 days ")).toBeTruthy();
  });

  it("is not asked without a fix", async () => {
    const { ports } = openIssues();
    // With no coordinates to send, the request itself is left out, so there is no list reply to
    // settle in this test.
    await firstFix(ports, "failed");
    expect(ports.service.feedbackOpens.count).toBe(0);
    expect(screen.queryByTestId("work-list")).toBeNull();
  });

  it("says so when nothing is open nearby", async () => {
    const { ports } = openIssues();
    await firstFix(ports);
    await answerList(ports, []);
    expect(screen.getByText("No open complaints near you")).toBeTruthy();
  });

  it("reads its labels from the strings: Tamil with the Tamil labels", async () => {
    // Set before the screen is rendered, so the first render already takes its labels from the
    // Tamil strings.
    AppStrings.setLanguage("tm");
    const { ports } = openIssues();
    await firstFix(ports);
    await answerList(ports, NEAR_AND_FAR);
    expect(screen.getByText("▾ அருகிலுள்ள தீர்க்கப்படாத புகார்கள் (2)")).toBeTruthy();
    expect(screen.getByText("350 மீ · 3 நாட்கள் ")).toBeTruthy();
  });
});

describe("a service without the work list", () => {
  // Each case receives the ports as an argument because they are created inside the test, after
  // this table has been built.
  it.each<[string, (ports: FakePorts) => void]>([
    ["answers 404", (p) => p.service.feedbackOpens.rejectNext(new ServiceError("status", "404"))],
    [
      "answers what is not JSON",
      (p) => p.service.feedbackOpens.rejectNext(new ServiceError("parse", "no")),
    ],
    ["answers an object", (p) => p.service.feedbackOpens.resolveNext({ err: "Not Found" })],
    ["answers null", (p) => p.service.feedbackOpens.resolveNext(null)],
  ])("that %s leaves the screen as it always was, and shows nothing", async (_case, answer) => {
    const { ports } = openIssues();
    await firstFix(ports);
    // This is the first list reply the screen gets, and that is why it stays silent. The same
    // unreadable replies after a good list do bring a message, as the tests at the end of the file
    // show.
    await act(async () => answer(ports));
    expect(screen.queryByTestId("work-list")).toBeNull();
    expect(screen.queryByText("Network error")).toBeNull();
    expect(ports.alerts.shown).toEqual([]);
    // No pull to refresh either, and the lookup works as ever.
    expect(refreshControl()).toBeUndefined();
    // An ordinary lookup by typed number must still run from token to photo when there is no list.
    fireEvent.changeText(screen.getByLabelText("Enter UCI"), "600");
    fireEvent.press(screen.getByLabelText("Check Status"));
    await flush();
    expect(ports.service.getFeedbacks.next().args).toEqual([TOKEN, "600"]);
    await act(async () =>
      ports.service.getFeedbacks.resolveNext({ c_detail: "Deep", c_doc_1: "QUFB" }),
    );
    expect(screen.getByLabelText("Complaint photo 1")).toBeTruthy();
    // Still the one request from the first fix: the lookup did not make the screen ask for the
    // list again.
    expect(ports.service.feedbackOpens.count).toBe(1);
  });
});

describe("failures", () => {
  it("says Network error when the request fails, and keeps what is listed", async () => {
    const { ports } = openIssues();
    await firstFix(ports);
    await answerList(ports, NEAR_AND_FAR);
    // Calls the handler directly, as a pull would. A refresh takes a new fix first, so there is a
    // position request to answer before the list request exists.
    act(() => refreshControl().props.onRefresh());
    await act(async () => ports.position.fixes.resolveNext(HERE));
    await act(async () =>
      ports.service.feedbackOpens.rejectNext(
        new ServiceError("transport", "Network request failed"),
      ),
    );
    expect(screen.getByText("Network error")).toBeTruthy();
    expect(rows()).toHaveLength(2);
    // A failed refresh must also end the spinner, or it would go on turning with no request behind
    // it.
    expect(refreshControl().props.refreshing).toBe(false);
    expect(logged).toContainEqual(expect.objectContaining({ level: "error", tag: "error" }));
  });

  it("opens the sign-in when the service does not take the token", async () => {
    const { ports, stack } = openIssues();
    await firstFix(ports);
    // The refusal arrives as a resolved reply with a message, not as an error. The sign-in goes on
    // top of Issues, so the Issues route stays beneath it.
    await answerList(ports, { message: "Unauthorized!" });
    expect(stack()).toEqual(["Issues", "SignIn"]);
  });
});

describe("picking a complaint", () => {
  it("fills the UCI box and looks it up as Check Status does, and the list stays open", async () => {
    const { ports } = openIssues();
    await firstFix(ports);
    await answerList(ports, NEAR_AND_FAR);
    // The box is checked before the flush because the press fills it at once. The lookup request
    // comes later, after the stored token has been read, so it needs the flush.
    fireEvent.press(screen.getByLabelText(/^UCI 1002/));
    expect(screen.getByLabelText("Enter UCI").props.value).toBe("1002");
    await flush();
    // One token read belongs to the list request and one to this lookup. Reads of "Id" are left
    // out since they are not part of what is counted here.
    expect(
      ports.secureStore.reads.calls.map((c) => c.args[0]).filter((key) => key !== "Id"),
    ).toEqual(["token", "token"]);
    expect(ports.service.getFeedbacks.next().args).toEqual([TOKEN, "1002"]);
    expect(screen.getByText("Please Wait ...Loading")).toBeTruthy();
    await act(async () =>
      ports.service.getFeedbacks.resolveNext({ c_detail: "Crater", c_doc_1: "QUFB" }),
    );
    expect(screen.getByText("Crater")).toBeTruthy();
    // The officer goes on down the list from here; the heading folds it on request.
    expect(rows()).toHaveLength(2);
    fireEvent.press(screen.getByLabelText("Open complaints near you"));
    // rows() also finds hidden elements, so an empty result means folding takes the rows out of
    // the tree instead of only hiding them.
    expect(rows()).toEqual([]);
  });
});

describe("refreshing", () => {
  it("takes a new fix and lets the list asked last decide, whatever order the replies come in", async () => {
    const { ports } = openIssues();
    await firstFix(ports);
    await answerList(ports, NEAR_AND_FAR);
    const moved = { latitude: 13.1, longitude: 80.2 };
    // Starts two refreshes that overlap, first from the moved position and then from the original
    // one, and leaves both list requests open.
    fireEvent.press(screen.getByLabelText("Refresh"));
    await act(async () => ports.position.fixes.resolveNext(moved));
    act(() => refreshControl().props.onRefresh());
    await act(async () => ports.position.fixes.resolveNext(HERE));
    // The skipped first entry is the request already answered. The other two are held separately
    // so that they can be settled in reverse order.
    const [, fromMoved, fromHere] = ports.service.feedbackOpens.calls;
    expect(fromMoved.args).toEqual([TOKEN, 13.1, 80.2]);
    // The spinner stays on while the refresh asked last is still waiting for its reply.
    expect(refreshControl().props.refreshing).toBe(true);
    await act(async () => fromHere.resolve([{ ucid: "1003", n_distance: 5 }]));
    await act(async () => fromMoved.resolve([{ ucid: "1004", n_distance: 9 }]));
    // The later request was answered first with 1003, and the older reply with 1004 is then
    // dropped. Without that rule, a slow reply for an old position would replace the newer list.
    expect(rows()).toEqual(["UCI 1003, 5 m"]);
    expect(refreshControl().props.refreshing).toBe(false);
  });

  it.each([
    ["asks from the last position", true],
    ["asks nothing when there never was one", false],
  ])("without a new fix %s", async (_case, hadFix) => {
    const { ports } = openIssues();
    await firstFix(ports, hadFix ? "answered" : "failed");
    if (hadFix) await answerList(ports, NEAR_AND_FAR);
    // Pull to refresh is there even when the first fix failed and no list was ever shown, so the
    // officer can try again.
    act(() => refreshControl().props.onRefresh());
    await act(async () => ports.position.fixes.rejectNext(new Error("No GPS signal")));
    // With an earlier fix the count is two: the first request and this one, which reuses the old
    // coordinates. Without one it stays at zero, and the spinner must stop by itself.
    expect(ports.service.feedbackOpens.count).toBe(hadFix ? 2 : 0);
    if (hadFix) expect(ports.service.feedbackOpens.last?.args).toEqual([TOKEN, 13.0827, 80.2707]);
    else expect(refreshControl().props.refreshing).toBe(false);
  });
});

describe("after a resolution", () => {
  // Goes through a full resolution of 1001, from picking the row to submitting, and leaves the
  // outcome to the given reply. The list must already show 1001, and no other lookup may be
  // waiting.
  async function resolve(ports: FakePorts, reply: JsonValue) {
    fireEvent.press(screen.getByLabelText(/^UCI 1001/));
    await flush();
    await act(async () =>
      ports.service.getFeedbacks.resolveNext({ c_detail: "Deep", c_doc_1: "QUFB" }),
    );
    for (const slot of [1, 2]) {
      fireEvent.press(screen.getByLabelText(`Repair photo slot ${slot}`));
      await act(async () =>
        ports.camera.photos.resolveNext({
          cancelled: false,
          path: `file:///c/r${slot}.jpg`,
          mimeType: "image/jpeg",
        }),
      );
      // Each photo is followed by its own position request, which is answered before the next slot
      // is pressed.
      await act(async () => ports.position.fixes.resolveNext(HERE));
    }
    fireEvent.changeText(screen.getByLabelText("Enter response to reported issue"), "Filled");
    fireEvent.press(screen.getByLabelText("Submit Response"));
    await flush();
    await act(async () => ports.service.feedbackResolves.resolveNext(reply));
  }

  it("marks the resolved complaint in its place on Done, also against a list asked before it, until Refresh", async () => {
    const { ports } = openIssues();
    await firstFix(ports);
    await answerList(ports, NEAR_AND_FAR);
    // A refresh that the service answers only after the resolution was kept.
    act(() => refreshControl().props.onRefresh());
    // Answers only the fix. The list request it leads to stays open during the whole resolution
    // below, and so holds the state from before it.
    await act(async () => ports.position.fixes.resolveNext(HERE));
    await resolve(ports, { status: "Resolved" });
    expect(screen.getByText("Done")).toBeTruthy();
    // The resolved row keeps its place and gains "Resolved" in front of the distance, while the
    // count in the heading drops from 2 to 1.
    const marked = [
      "UCI 1001, Resolved · 350 m · 3 days, Deep pothole near the bus stop",
      "UCI 1002, 12 km · 1 day",
    ];
    expect(rows()).toEqual(marked);
    expect(screen.getByText("▾ Open complaints near you (1)", UNDER_OVERLAY)).toBeTruthy();
    // This late reply still lists 1001 as open. The screen must remember its own resolution, drop
    // the row and count it under today's, or the finished complaint would come back.
    await answerList(ports, NEAR_AND_FAR);
    expect(rows()).toEqual(["UCI 1002, 12 km · 1 day"]);
    expect(screen.getByText("Resolved by you today: 1", UNDER_OVERLAY)).toBeTruthy();
  });

  // Both refusals come as resolved replies, so the screen has to read their content before it
  // takes a complaint as resolved.
  it.each<[string, JsonValue]>([
    ["Unauthorized!", { message: "Unauthorized!" }],
    ["an err", { err: "No complaint with this UCI" }],
  ])("keeps the complaint after %s", async (_case, reply) => {
    const { ports } = openIssues();
    await firstFix(ports);
    await answerList(ports, NEAR_AND_FAR);
    await resolve(ports, reply);
    expect(rows()).toHaveLength(2);
  });
});

describe("a day's round", () => {
  // 1003 has no distance and only empty coordinates, so its row reads "no position".
  const THREE: JsonValue = [
    { ucid: "1001", n_distance: 350, c_time: daysAgo(3), c_detail: "A" },
    { ucid: "1002", n_distance: 900, c_time: daysAgo(1), c_detail: "B" },
    { ucid: "1003", c_time: daysAgo(5), c_detail: "C", n_lat_1: "", n_long_1: "" },
  ];

  it("asks again every two minutes while open, keeping each row in its place", async () => {
    const { ports } = openIssues();
    await firstFix(ports);
    await answerList(ports, THREE);
    expect(rows()).toEqual([
      "UCI 1001, 350 m · 3 days, A",
      "UCI 1002, 900 m · 1 day, B",
      "UCI 1003, no position · 5 days, C",
    ]);
    // Stops one millisecond short, at 119,999 ms, where the only fix is still the first one. The
    // next millisecond reaches the two minutes and asks for another.
    act(() => jest.advanceTimersByTime(2 * 60 * 1000 - 1));
    expect(ports.position.fixes.count).toBe(1);
    act(() => jest.advanceTimersByTime(1));
    await act(async () => ports.position.fixes.resolveNext(HERE));
    // It covers what is shown, so nothing beyond its end is taken for resolved.
    expect(ports.service.feedbackOpens.last?.args).toEqual([
      TOKEN,
      13.0827,
      80.2707,
      { limit: 50 },
    ]);
    // A colleague resolved 1001; 1004 is new and nearer than all.
    await answerList(ports, [
      { ucid: "1004", n_distance: 10, c_time: daysAgo(0), c_detail: "D" },
      { ucid: "1002", n_distance: 900, c_time: daysAgo(1), c_detail: "B" },
      { ucid: "1003", c_time: daysAgo(5), c_detail: "C" },
    ]);
    // 1001 is missing from the reply, so it is marked in place instead of removed. 1004 goes to
    // the end although it is nearest at 10 m, so no row moves under the officer's finger. It was
    // reported at NOW and the clock has since advanced two minutes, hence "2 min".
    expect(rows()).toEqual([
      "UCI 1001, Resolved meanwhile · 350 m · 3 days, A",
      "UCI 1002, 900 m · 1 day, B",
      "UCI 1003, no position · 5 days, C",
      "UCI 1004, 10 m · 2 min, D",
    ]);
    // Refresh puts the list in order again.
    fireEvent.press(screen.getByLabelText("Refresh"));
    await act(async () => ports.position.fixes.resolveNext(HERE));
    await answerList(ports, [{ ucid: "1004", n_distance: 10 }]);
    // A Refresh by hand replaces the list with the reply, so the marked row and the rows the reply
    // leaves out are gone.
    expect(rows()).toEqual(["UCI 1004, 10 m"]);
  });

  it("asks nothing by itself while folded, and a failed quiet refresh says nothing", async () => {
    const { ports } = openIssues();
    await firstFix(ports);
    await answerList(ports, THREE);
    fireEvent.press(screen.getByLabelText("Open complaints near you"));
    // Ten minutes would cover five refreshes, yet the count stays at the first fix because the
    // list is folded.
    act(() => jest.advanceTimersByTime(10 * 60 * 1000));
    expect(ports.position.fixes.count).toBe(1);
    fireEvent.press(screen.getByLabelText("Open complaints near you"));
    act(() => jest.advanceTimersByTime(2 * 60 * 1000));
    await act(async () => ports.position.fixes.resolveNext(HERE));
    await act(async () =>
      ports.service.feedbackOpens.rejectNext(
        new ServiceError("transport", "Network request failed"),
      ),
    );
    // The same transport error after a pull does show "Network error"; a refresh nobody asked for
    // must not interrupt, and it leaves the three rows alone.
    expect(screen.queryByText("Network error")).toBeNull();
    expect(rows()).toHaveLength(3);
  });

  it('loads the next 50 with "More", from where the list ends', async () => {
    const { ports } = openIssues();
    await firstFix(ports);
    // Numbers and distances run on from one page to the next: page(50, 7) gives 2050 to 2056 at 50
    // to 56 metres.
    const page = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => ({
        ucid: String(2000 + from + i),
        n_distance: from + i,
      }));
    await answerList(ports, page(0, 50));
    fireEvent.press(screen.getByLabelText("More"));
    await flush();
    // The offset equals the 50 rows already listed. The coordinates are those of the first fix,
    // since "More" goes ahead without a new one being answered.
    expect(ports.service.feedbackOpens.last?.args).toEqual([
      TOKEN,
      13.0827,
      80.2707,
      { offset: 50 },
    ]);
    await answerList(ports, page(50, 7));
    // 50 and 7 rows make 57, so index 56 is the last row, and it shows that the second page was
    // added after the first.
    expect(rows()).toHaveLength(57);
    expect(rows()[56]).toBe("UCI 2056, 56 m");
    // The last page was not full: there is no more.
    expect(screen.queryByLabelText("More")).toBeNull();
  });

  it("says the service's words when it refuses a list it has given before", async () => {
    const { ports } = openIssues();
    await firstFix(ports);
    await answerList(ports, THREE);
    fireEvent.press(screen.getByLabelText("Refresh"));
    await act(async () => ports.position.fixes.resolveNext(HERE));
    await answerList(ports, { err: "Send the officer's position" });
    expect(screen.getByText("Send the officer's position")).toBeTruthy();
    // No text may begin with a brace, which guards against showing the raw JSON reply in place of
    // its message.
    expect(screen.queryByText(/^\{/)).toBeNull();
    expect(rows()).toHaveLength(3);
  });
});

describe("a service that has given lists before", () => {
  // The replies are ones that leave the screen silent when they come first. Here a list has been
  // shown already, so the service is known to offer it and the officer is told.
  it.each<[string, (ports: FakePorts) => void]>([
    [
      "answers what is not JSON to a Refresh",
      (p) => p.service.feedbackOpens.rejectNext(new ServiceError("parse", "no")),
    ],
    ["answers null to a Refresh", (p) => p.service.feedbackOpens.resolveNext(null)],
  ])("that %s keeps the list and says the service answered wrongly", async (_case, answer) => {
    const { ports } = openIssues();
    await firstFix(ports);
    await answerList(ports, NEAR_AND_FAR);
    fireEvent.press(screen.getByLabelText("Refresh"));
    await act(async () => ports.position.fixes.resolveNext(HERE));
    await act(async () => answer(ports));
    expect(rows()).toHaveLength(2);
    expect(
      screen.getByText(
        "The service answered, but not in a way the app can read. Please try again.",
      ),
    ).toBeTruthy();
  });

  it("keeps the list quietly when a refresh it asked by itself is answered wrongly", async () => {
    const { ports } = openIssues();
    await firstFix(ports);
    await answerList(ports, NEAR_AND_FAR);
    // Here the timer asks, not the officer, so the same parse error that brings a message after
    // Refresh must leave no message at all.
    act(() => jest.advanceTimersByTime(2 * 60 * 1000));
    await act(async () => ports.position.fixes.resolveNext(HERE));
    await act(async () => ports.service.feedbackOpens.rejectNext(new ServiceError("parse", "no")));
    expect(rows()).toHaveLength(2);
    expect(screen.queryByTestId("Message")).toBeNull();
  });
});
