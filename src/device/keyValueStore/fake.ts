import { FakeCall } from "../../testing/fakeCall";
import type { KeyValueStore } from "./types";

/**
 * An in-memory store. Reads and writes answer at once from `data` unless the test calls
 * `hold()` on `reads` or `writes` to answer them itself.
 */
export class FakeKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  readonly reads = new FakeCall<[string], string | null>().answerWith(
    (key) => this.data.get(key) ?? null,
  );
  readonly writes = new FakeCall<[string, string], void>().answerWith((key, value) => {
    this.data.set(key, value);
  });
  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }
  getItem = this.reads.fn;
  setItem = this.writes.fn;
}
