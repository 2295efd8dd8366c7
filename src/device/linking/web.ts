import { log } from "../../log";
import { isMapLink, mapPageFor } from "./mapLink";
import type { Linking } from "./types";

type OpenWindow = (url: string, target: string, features: string) => unknown;

/** Opens addresses in a new tab; map-app links as the OpenStreetMap page of their position. */
export function createWebLinking(open: OpenWindow): Linking {
  return {
    async openURL(url) {
      let address = url;
      if (isMapLink(url)) {
        const page = mapPageFor(url);
        if (!page) throw new Error(`no position in the map link ${url}`);
        address = page;
      }
      open(address, "_blank", "noopener,noreferrer");
    },
    async openSettings() {
      // A web page cannot open the browser's site settings.
      log.warn("openSettings:", "the browser has no settings page for the app");
    },
  };
}
