import type { Connectivity } from "./types";

/** The test says when the connection may be back (`maybeOnline()`). */
export class FakeConnectivity implements Connectivity {
  private readonly listeners = new Set<() => void>();
  onMaybeOnline = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  get listening(): number {
    return this.listeners.size;
  }
  maybeOnline(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
