/*
 * Checks the status look-up that begins on the menu, before the status screen exists. A test opens
 * the menu over stored UCIs, starts the look-up by pressing the tile or by calling
 * `prefetchStatus`, and then counts the batches to see whether the screen used that look-up or
 * asked again. The screen may take it once and while it is fresh; otherwise it sends its own
 * request.
 */
import { act, fireEvent, screen, within } from "@testing-library/react-native";

import { makeFakePorts, type FakePorts } from "../../../../test/fakePorts";
import { renderWithProviders } from "../../../../test/renderWithProviders";
import { withFakeTimersAndLog } from "../../../../test/logCapture";
import { PREFETCH_FRESH_MS, prefetchStatus } from "../statusRefresh";

// The other screens stand in as empty ones: the menu and the status screen are the real ones.
jest.mock("../../Login", () => ({ Login: () => null }));
jest.mock("../../SignIn", () => ({ Login: () => null }));
jest.mock("../../Issues", () => ({ Issues: () => null }));
jest.mock("../../Location", () => ({ Location: () => null }));
jest.mock("../../ReportPothole", () => ({ ReportPothole: () => null }));

const STATUS_TILE = "Check Status of Reported Potholes";
// The menu's busy overlay may still be up while the location check runs; the tile is there.
const UNDER_OVERLAY = { includeHiddenElements: true };

const flush = () => act(async () => {});
const pending = { status: "Pending", c_description: "", c_doc_1: "", c_doc_2: "" };
const resolved = { ...pending, status: "Resolved", c_doc_1: "/9j/4AAQ" };

/** The menu, on a phone that holds the given UCIs, with a service that has the batch. */
async function openMenu(ucis: string[], { batch = true } = {}) {
  // The UCIs and the hold are in place before rendering, so a press finds both. With `batch` false
  // the hold is left out, and the fake answers the batch as absent.
  const ports = makeFakePorts({ os: "android" });
  ports.keyValueStore.data.set("mainform", JSON.stringify(ucis));
  if (batch) ports.service.feedbackStatusBatches.hold();
  const view = renderWithProviders({ route: "Pothole", ports });
  await flush();
  return { ...view, ports };
}

function shownRows(): string[][] {
  // Throws when the status screen is not shown, so reading the rows also proves that the press has
  // led there.
  return within(screen.getByTestId("status-list"))
    .queryAllByTestId("status-row")
    .map((row) =>
      within(row)
        .getAllByText(/./)
        .map((text) => String(text.props.children)),
    );
}

/**
 * Settled batches stay in this list, so index 0 remains the first one sent and the length counts
 * all of them.
 */
function batchCalls(ports: FakePorts) {
  return ports.service.feedbackStatusBatches.calls;
}

describe("status look-up started by the status tile's press", () => {
  withFakeTimersAndLog();

  it("is the screen's first refresh: one batch, asked for at the press, drawn when it answers", async () => {
    const { ports } = await openMenu(["601", "602"]);
    fireEvent.press(screen.getByLabelText(STATUS_TILE, UNDER_OVERLAY));
    await flush();
    expect(batchCalls(ports).map((call) => call.args[0])).toEqual([["601", "602"]]);
    // No frame is passed: this is the refresh's only answer, so it is drawn at once.
    await act(async () => batchCalls(ports)[0].resolve([pending, resolved]));
    expect(shownRows()).toEqual([
      ["601", "Pending"],
      ["602", "Resolved"],
    ]);
    expect(batchCalls(ports)).toHaveLength(1);
  });

  it("sends nothing more for a second press before the screen has taken the first", async () => {
    const { ports } = await openMenu(["601"]);
    const tile = screen.getByLabelText(STATUS_TILE, UNDER_OVERLAY);
    // Both presses share one act, so the screen cannot render and take the first look-up between
    // them.
    act(() => {
      fireEvent.press(tile);
      fireEvent.press(tile);
    });
    await flush();
    expect(batchCalls(ports)).toHaveLength(1);
  });

  it("hands the screen a reply that came in before the screen watched it", async () => {
    const { ports, navigationRef } = await openMenu(["601"]);
    // Started without the tile, so the app stays on the menu while the reply arrives. The screen
    // then has to get its rows from a look-up that is already finished.
    prefetchStatus(ports);
    await flush();
    await act(async () => batchCalls(ports)[0].resolve([resolved]));
    act(() => navigationRef.navigate("Status"));
    await flush();
    expect(shownRows()).toEqual([["601", "Resolved"]]);
    expect(batchCalls(ports)).toHaveLength(1);
  });

  it("is left unwatched when stale: the screen asks afresh and never shows the older rows", async () => {
    const { ports, navigationRef } = await openMenu(["601"]);
    prefetchStatus(ports);
    await flush();
    // One millisecond past the fresh time is enough for the screen to send its own batch.
    act(() => jest.advanceTimersByTime(PREFETCH_FRESH_MS + 1));
    act(() => navigationRef.navigate("Status"));
    await flush();
    const [stale, own] = batchCalls(ports);
    expect(own).toBeDefined();
    await act(async () => own.resolve([pending]));
    // The stale reply comes last and says Resolved, so the row would change if the screen still
    // listened to it.
    await act(async () => stale.resolve([resolved]));
    act(() => jest.advanceTimersByTime(16));
    expect(shownRows()).toEqual([["601", "Pending"]]);
  });

  it("is taken once: a later showing of the screen asks for itself", async () => {
    const { ports, navigationRef } = await openMenu(["601"]);
    fireEvent.press(screen.getByLabelText(STATUS_TILE, UNDER_OVERLAY));
    await flush();
    await act(async () => batchCalls(ports)[0].resolve([pending]));
    // Covers the status screen with the map page; going back gives it focus a second time. The
    // look-up from the press is used up by then, so a second batch goes out.
    act(() =>
      navigationRef.dispatch({
        type: "PUSH",
        payload: { name: "MapView", params: { lat: 1, lon: 2 } },
      }),
    );
    act(() => navigationRef.goBack());
    await flush();
    expect(batchCalls(ports)).toHaveLength(2);
    await act(async () => batchCalls(ports)[1].resolve([resolved]));
    expect(shownRows()).toEqual([["601", "Resolved"]]);
  });

  // Three single requests, not six, show that the screen does not repeat the fallback which the
  // press has begun.
  it("falls back, of a service without the batch, to one look-up per stored UCI, each once", async () => {
    const { ports } = await openMenu(["601", "602", "603"], { batch: false });
    fireEvent.press(screen.getByLabelText(STATUS_TILE, UNDER_OVERLAY));
    await flush();
    expect(batchCalls(ports)).toHaveLength(1);
    expect(ports.service.feedbackStatuses.calls.map((call) => call.args[0])).toEqual([
      "601",
      "602",
      "603",
    ]);
    // Answers 602 while 601 and 603 are still out, so the row needs a frame to appear.
    await act(async () => ports.service.feedbackStatuses.calls[1].resolve(pending));
    act(() => jest.advanceTimersByTime(16));
    expect(shownRows()).toEqual([["602", "Pending"]]);
  });
});
