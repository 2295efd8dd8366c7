import type { AppStateStatus } from "react-native";

import { createNativeConnectivity } from "../native";
import { createWebConnectivity } from "../web";

describe("moments a connection may be back", () => {
  it("on the web: each `online` event of the page, until stopped", () => {
    // A bare EventTarget has the two listener methods the web port needs, so no window is
    // involved.
    const page = new EventTarget();
    const calls: string[] = [];
    const stop = createWebConnectivity(page).onMaybeOnline(() => calls.push("online"));
    page.dispatchEvent(new Event("offline"));
    page.dispatchEvent(new Event("online"));
    page.dispatchEvent(new Event("online"));
    stop();
    page.dispatchEvent(new Event("online"));
    // Two of the three `online` events came before `stop()`; `offline` counts for nothing.
    expect(calls).toEqual(["online", "online"]);
  });

  it("on the phones: each return of the app to the foreground, until stopped", () => {
    let listener: ((state: AppStateStatus) => void) | undefined;
    const remove = jest.fn();
    const appState = {
      addEventListener: (_: "change", next: (state: AppStateStatus) => void) => {
        // Keeps the subscribed callback so that the test can play the system and send states
        // itself.
        listener = next;
        return { remove };
      },
    };
    const calls: number[] = [];
    const stop = createNativeConnectivity(appState).onMaybeOnline(() => calls.push(1));
    for (const state of ["background", "inactive", "active", "background", "active"] as const) {
      listener?.(state);
    }
    // Five states were sent and two of them were "active".
    expect(calls).toHaveLength(2);
    stop();
    // This source goes on holding its listener, so stopping shows only in the call to `remove`.
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
