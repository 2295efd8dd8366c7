import { createElement, useEffect, useState } from "react";

import type { AlertHostProps, Alerts } from "./types";
import { AlertDialog, type QueuedAlert } from "./AlertDialog";

type Listener = (queue: QueuedAlert[]) => void;

/**
 * react-native-web's Alert does nothing, so the web build draws its own dialog. Alerts queue
 * up as on a phone: the newest shows on top of the older ones.
 */
export class WebAlerts implements Alerts {
  private queue: QueuedAlert[] = [];
  private listeners = new Set<Listener>();
  private nextId = 1;

  showTitle(title: string): void {
    this.push({ id: this.nextId++, kind: "title", text: title });
  }

  showMessage(message: string): void {
    this.push({ id: this.nextId++, kind: "message", text: message });
  }

  dismiss(id: number): void {
    this.queue = this.queue.filter((a) => a.id !== id);
    this.emit();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    listener(this.queue);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private push(alert: QueuedAlert) {
    this.queue = [...this.queue, alert];
    this.emit();
  }

  private emit() {
    for (const listener of this.listeners) listener(this.queue);
  }
}

/** Mounted once under the app root; shows the newest alert that `alerts` has queued. */
export function AlertHost({ alerts: port }: AlertHostProps) {
  const [queue, setQueue] = useState<QueuedAlert[]>([]);
  useEffect(() => (port instanceof WebAlerts ? port.subscribe(setQueue) : undefined), [port]);
  const top = queue[queue.length - 1];
  if (!top || !(port instanceof WebAlerts)) return null;
  return createElement(AlertDialog, { alert: top, onClose: () => port.dismiss(top.id) });
}
