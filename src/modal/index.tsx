// The phones draw the toolkit's own Modal; its code is in their bundle like everything else.
export { Modal } from "react-native";

/** Nothing to fetch on the phones. */
export function preloadModal(): Promise<void> {
  return Promise.resolve();
}
