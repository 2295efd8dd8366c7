import { createPorts } from "../ports/createPorts";
import { createAppStore } from "../store/store";

/** The phones load the whole app at once: the real ports, and the store with its sagas. */
export function appParts() {
  const ports = createPorts();
  return { ports, ...createAppStore(ports) };
}
