export { nativeAlerts as alerts } from "./nativeAlerts";

/** The phones draw alerts natively; nothing to mount. */
export function AlertHost() {
  return null;
}
