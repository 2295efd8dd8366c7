import type { AlertChoice, Alerts } from "./types";

/** One alert waiting in the queue, as the web's dialog shows it. */
export interface QueuedAlert {
  id: number;
  kind: "title" | "message" | "choice";
  text: string;
  /** "choice": the buttons, in order. */
  choices?: AlertChoice[];
}

type Listener = (queue: QueuedAlert[]) => void;

/**
 * react-native-web's Alert does nothing, so the web build draws its own dialog. Alerts queue
 * up as on a phone: the newest shows on top of the older ones. The queue is apart from its
 * dialog, which the web app fetches after the start: an alert raised before the dialog is in
 * waits here and shows when it comes.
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

  ask(message: string, choices: AlertChoice[]): void {
    this.push({ id: this.nextId++, kind: "choice", text: message, choices });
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
