/*
 * Binds the web linking to the browser, reading `window` only when a link is opened, not on
 * import.
 */
import type { Linking } from "./types";
import { createWebLinking } from "./web";

export const linking: Linking = createWebLinking((url, target, features) =>
  window.open(url, target, features),
);
