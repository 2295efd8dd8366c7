/*
 * Records alerts in call order instead of drawing them, so a test can read them back; entries stay
 * for the life of the object.
 */
import type { Alerts } from "./types";

export type ShownAlert = { kind: "title"; title: string } | { kind: "message"; message: string };

export class FakeAlerts implements Alerts {
  readonly shown: ShownAlert[] = [];
  /**
   * An arrow field keeps `this` when the method is passed on by itself.
   */
  showTitle = (title: string) => {
    this.shown.push({ kind: "title", title });
  };
  showMessage = (message: string) => {
    this.shown.push({ kind: "message", message });
  };
  /** The texts shown so far, titles and messages alike. */
  get texts(): string[] {
    return this.shown.map((a) => (a.kind === "title" ? a.title : a.message));
  }
}
