/*
 * Stands in for the alerts port in tests: every call is recorded in `shown`, in order, and nothing
 * is drawn; a question stays unanswered until the test calls `choose`.
 */
import type { AlertChoice, Alerts } from "./types";

export type ShownAlert =
  | { kind: "title"; title: string }
  | { kind: "message"; message: string }
  | { kind: "choice"; message: string; choices: AlertChoice[] };

export class FakeAlerts implements Alerts {
  readonly shown: ShownAlert[] = [];
  showTitle = (title: string) => {
    this.shown.push({ kind: "title", title });
  };
  showMessage = (message: string) => {
    this.shown.push({ kind: "message", message });
  };
  ask = (message: string, choices: AlertChoice[]) => {
    this.shown.push({ kind: "choice", message, choices });
  };
  /** Presses the button `label` of the newest question asked. */
  choose(label: string): void {
    // Titles and messages shown after the question are passed over. The question is not removed
    // once answered, so a second `choose` presses the same one again.
    const asked = this.shown.filter((a) => a.kind === "choice");
    const last = asked[asked.length - 1];
    if (!last) throw new Error(`no question was asked; wanted to press "${label}"`);
    const choice = last.choices.find((c) => c.label === label);
    if (!choice) throw new Error(`the last question has no "${label}"`);
    choice.onPress?.();
  }
  /** The texts shown so far, titles and messages alike. */
  get texts(): string[] {
    return this.shown.map((a) => (a.kind === "title" ? a.title : a.message));
  }
}
