import type Database from "better-sqlite3";

/** One schema change, run inside the transaction that also moves `user_version` to its number. */
export interface Migration {
  /** What it changes, for the maintainer. */
  about: string;
  up(db: Database.Database): void;
}
