import type { Connectivity } from "./types";

/** The part of `window` the port uses. */
export interface OnlineEvents {
  addEventListener(type: "online", listener: () => void): void;
  removeEventListener(type: "online", listener: () => void): void;
}

/** In a browser: the page's `online` event, sent when the browser regains a network. */
export function createWebConnectivity(target: OnlineEvents | undefined): Connectivity {
  return {
    onMaybeOnline(listener) {
      if (!target) return () => undefined;
      const handler = () => listener();
      target.addEventListener("online", handler);
      return () => target.removeEventListener("online", handler);
    },
  };
}
