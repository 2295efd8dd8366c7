import type { Queryable } from "../pool";

/** One schema change, run in the transaction that also records it as done. */
export interface Migration {
  /** What it changes, for the maintainer. */
  about: string;
  up(db: Queryable): Promise<void>;
}
