/*
 * Binds the browser's connectivity signal to the window.
 */
import { createWebConnectivity } from "./web";

/**
 * Without a window, subscribing does nothing and the returned stop function is a no-op.
 */
export const connectivity = createWebConnectivity(
  typeof window === "undefined" ? undefined : window,
);
