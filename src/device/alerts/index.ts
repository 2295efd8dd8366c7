import type { AlertHostProps } from "./types";

export { nativeAlerts as alerts } from "./native";

/** The phones draw alerts natively; nothing to mount. */
export function AlertHost(_props: AlertHostProps) {
  return null;
}
