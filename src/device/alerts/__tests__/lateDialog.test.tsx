import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { setLogSink } from "../../../log";
import { AlertHost, HOST_RETRY_MS } from "../index.web";
import { WebAlerts } from "../webAlerts";

// The dialog's code is fetched after the start; each fetch here waits for the test to answer
// and then brings the dialog's host (this test runner has no chunks to import).
const mockFetches: { resolve(): void; reject(error: unknown): void }[] = [];
jest.mock("../../../loader", () => {
  const actual = jest.requireActual<typeof import("../../../loader")>("../../../loader");
  return {
    loader: () =>
      actual.loader(() =>
        new Promise<void>((resolve, reject) => mockFetches.push({ resolve, reject })).then(
          () => jest.requireActual<typeof import("../web")>("../web").AlertHost,
        ),
      ),
  };
});

const PERMISSION_ALERT = "Please give us location permission first";
const NETWORK_ERROR = "Network Error";

let restoreLog: () => void;
beforeEach(() => {
  jest.useFakeTimers();
  restoreLog = setLogSink(() => undefined);
});
afterEach(() => {
  restoreLog();
  jest.useRealTimers();
});

const flush = () => act(async () => {});

describe("the web's alert dialog, whose code comes after the start", () => {
  it("shows the alerts raised before its code came, newest first, and retries a failed fetch while they wait", async () => {
    const port = new WebAlerts();
    render(<AlertHost alerts={port} />);
    expect(mockFetches).toHaveLength(1);
    act(() => port.showTitle(PERMISSION_ALERT));
    await act(async () => mockFetches[0].reject(new Error("chunk failed to load")));
    expect(screen.queryByText(PERMISSION_ALERT)).toBeNull();

    // A new alert tries again at once.
    act(() => port.showMessage(NETWORK_ERROR));
    expect(mockFetches).toHaveLength(2);
    await act(async () => mockFetches[1].reject(new Error("chunk failed to load")));

    // Nothing new is raised, but two alerts wait: the fetch is tried again on its own.
    await act(async () => jest.advanceTimersByTime(HOST_RETRY_MS - 1));
    expect(mockFetches).toHaveLength(2);
    await act(async () => jest.advanceTimersByTime(1));
    expect(mockFetches).toHaveLength(3);
    await act(async () => mockFetches[2].resolve());
    await flush();

    expect(screen.getByText(NETWORK_ERROR)).toBeOnTheScreen();
    fireEvent.press(screen.getByRole("button", { name: "Close" }));
    expect(screen.getByText(PERMISSION_ALERT)).toBeOnTheScreen();
    fireEvent.press(screen.getByRole("button", { name: "OK" }));
    expect(screen.queryByText(PERMISSION_ALERT)).toBeNull();
  });
});
