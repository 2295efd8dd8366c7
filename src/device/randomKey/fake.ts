import type { RandomKey } from "./types";

/** Keys that say which call made them: the n-th is "00000000-0000-4000-8000-" + n in 12 digits. */
export class FakeRandomKey implements RandomKey {
  made: string[] = [];
  uuid = (): string => {
    const key = `00000000-0000-4000-8000-${String(this.made.length + 1).padStart(12, "0")}`;
    this.made.push(key);
    return key;
  };
}
