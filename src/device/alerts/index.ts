export { nativeAlerts as alerts } from "./native";

/** The phones draw alerts natively; nothing to mount. */
export function AlertHost() {
  return null;
}
