import { createContext, useContext, type ReactNode } from "react";

import type { Ports } from "./ports";

/** The ports context; class screens read it through `static contextType`. */
export const PortsContext = createContext<Ports | null>(null);

export function DeviceProvider({ ports, children }: { ports: Ports; children: ReactNode }) {
  return <PortsContext.Provider value={ports}>{children}</PortsContext.Provider>;
}

/** The ports of the running app (or of the test that rendered the screen). */
export function usePorts(): Ports {
  const ports = useContext(PortsContext);
  if (!ports) throw new Error("usePorts needs a DeviceProvider above the screen");
  return ports;
}
