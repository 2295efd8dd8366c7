/*
 * Tests the start screen while its model and its notice paragraphs are still being fetched, as on
 * the web. openStart gives the screen two loaders whose fetches stay open until a test resolves or
 * rejects them. The tests check that work needing the model waits for it, that the switch and the
 * notice work without it, and that a failed fetch is repeated.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";

import { renderWithProviders } from "../../../../test/renderWithProviders";
import { loader, type Loader } from "../../../loader";
import { privacyPolicyUrl } from "../../../service/ServiceHost";
import { AppStrings } from "../../../strings/AppStrings";
import { AuthLoadingModel } from "../AuthLoadingModel";
import type { NoticeParagraphs } from "../scopeNotice";
import { SCOPE_NOTICE_ENGLISH, SCOPE_NOTICE_TAMIL } from "../texts";

// The web build brings the start screen's model and the scope notice's paragraphs after the
// first paint; here their arrival is in the test's hands.
let mockModel: Loader<typeof AuthLoadingModel>;
let mockNotice: Loader<NoticeParagraphs>;
// The getter puts off reading `mockModel` until the screen uses it. The factory runs while the
// modules load, before openStart has assigned a loader, so a plain property would keep undefined.
jest.mock("../model", () => ({
  get startModel() {
    return mockModel;
  },
}));
jest.mock("../scopeNotice", () => ({
  get scopeNotice() {
    return mockNotice;
  },
}));
jest.mock("../../Pothole", () => {
  const { createElement } = jest.requireActual<typeof import("react")>("react");
  const { Text } = jest.requireActual<typeof import("react-native")>("react-native");
  return { Pothole: () => createElement(Text, null, "issue menu") };
});

interface Fetch<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * `fetches` gains an entry each time the loader really starts a fetch, so its length counts the
 * attempts and its index picks the one to settle.
 */
function controlled<T>() {
  const fetches: Fetch<T>[] = [];
  const load = loader(() => new Promise<T>((resolve, reject) => fetches.push({ resolve, reject })));
  return { load, fetches };
}

const paragraphs = { tamil: SCOPE_NOTICE_TAMIL, english: SCOPE_NOTICE_ENGLISH };
const flush = () => act(async () => {});

async function openStart() {
  const model = controlled<typeof AuthLoadingModel>();
  const notice = controlled<NoticeParagraphs>();
  // Both loaders must be set before rendering, since the screen reads them as it is constructed
  // and mounted.
  mockModel = model.load;
  mockNotice = notice.load;
  const view = renderWithProviders({ os: "web" });
  await flush();
  const stack = () => view.navigationRef.getRootState()?.routes.map((route) => route.name);
  return { ...view, stack, model: model.fetches, notice: notice.fetches };
}

describe("start screen whose model and notice come after the first paint", () => {
  afterEach(() => AppStrings.setLanguage("en-US"));

  it("runs the focus's permission chain and a press made meanwhile once the model is in", async () => {
    const { ports, model } = await openStart();
    fireEvent.press(screen.getByLabelText("Privacy Policy"));
    await flush();
    expect(ports.permissions.requests.count).toBe(0);
    expect(ports.linking.opened.count).toBe(0);

    // The focus and the press both wait for the model, yet settling this one fetch serves both:
    // they share it.
    await act(async () => model[0].resolve(AuthLoadingModel));
    expect(ports.permissions.requests.calls.map((call) => call.args)).toEqual([["camera"]]);
    expect(ports.linking.opened.calls.map((call) => call.args)).toEqual([[privacyPolicyUrl]]);
  });

  it("answers the switch and the scope notice without the model, which then carries on from them", async () => {
    const { ports, stack, model, notice } = await openStart();
    await act(async () => notice[0].resolve(paragraphs));
    fireEvent(screen.getByLabelText("Tamil labels"), "valueChange", true);
    expect(AppStrings.getLanguage()).toBe("tm");
    fireEvent.press(screen.getByLabelText("Report Pothole Issues"));
    expect(screen.getByText(SCOPE_NOTICE_ENGLISH)).toBeTruthy();

    // The new model takes over the state built up so far, so the open notice stays up and "OK"
    // still works.
    await act(async () => model[0].resolve(AuthLoadingModel));
    expect(screen.getByText(SCOPE_NOTICE_ENGLISH)).toBeTruthy();
    fireEvent.press(screen.getByLabelText("OK"));
    expect(stack()).toEqual(["Loading", "Pothole"]);
    // The model's first change of state keeps what the switch did before it came.
    expect(screen.getByText("Switch to Tamil", { includeHiddenElements: true })).toBeTruthy();
    expect(ports.alerts.shown).toEqual([]);
  });

  it("shows the notice asked for before its paragraphs came once they do, fetching again after a failure", async () => {
    const { stack, notice } = await openStart();
    // Rejects the fetch started on mounting. Nothing is retried until the press, which adds the
    // second entry expected below.
    await act(async () => notice[0].reject(new Error("chunk failed to load")));
    fireEvent.press(screen.getByLabelText("Report Pothole Issues"));
    await flush();
    expect(screen.queryByText(SCOPE_NOTICE_ENGLISH)).toBeNull();
    expect(notice).toHaveLength(2);

    // The press is remembered while the paragraphs are missing, so their arrival alone shows the
    // notice.
    await act(async () => notice[1].resolve(paragraphs));
    expect(screen.getByText(SCOPE_NOTICE_TAMIL)).toBeTruthy();
    expect(screen.getByText(SCOPE_NOTICE_ENGLISH)).toBeTruthy();
    fireEvent.press(screen.getByLabelText("OK"));
    expect(stack()).toEqual(["Loading", "Pothole"]);
  });
});
