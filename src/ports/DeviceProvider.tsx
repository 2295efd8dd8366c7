import { createContext, useContext, type ReactNode } from "react";

import type { Ports } from "./ports";

/** The ports context; class screens read it through `static contextType`. */
export const PortsContext = createContext<Ports | null>(null);

export function DeviceProvider({ ports, children }: { ports: Ports; children: ReactNode }) {
  return <PortsContext.Provider value={ports}>{children}</PortsContext.Provider>;
}

/**
 * The ports of a class screen, which reads them as its context (`static contextType =
 * PortsContext`); `screen` names it in the error when no provider is above it.
 */
export function contextPorts(context: unknown, screen: string): Ports {
  // Typed here rather than with a `declare` field, which the app's Babel setup rejects.
  const ports = context as Ports | null;
  if (!ports) throw new Error(`${screen} needs a DeviceProvider above it`);
  return ports;
}

/** The ports of the running app (or of the test that rendered the screen). */
export function usePorts(): Ports {
  const ports = useContext(PortsContext);
  if (!ports) throw new Error("usePorts needs a DeviceProvider above the screen");
  return ports;
}
