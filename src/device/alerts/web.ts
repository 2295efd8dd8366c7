import { createElement, useEffect, useState } from "react";

import type { AlertHostProps } from "./types";
import { AlertDialog } from "./AlertDialog";
import { WebAlerts, type QueuedAlert } from "./webAlerts";

export { WebAlerts };

/** Mounted once under the app root; shows the newest alert that `alerts` has queued. */
export function AlertHost({ alerts: port }: AlertHostProps) {
  const [queue, setQueue] = useState<QueuedAlert[]>([]);
  useEffect(() => (port instanceof WebAlerts ? port.subscribe(setQueue) : undefined), [port]);
  const top = queue[queue.length - 1];
  if (!top || !(port instanceof WebAlerts)) return null;
  return createElement(AlertDialog, { alert: top, onClose: () => port.dismiss(top.id) });
}
