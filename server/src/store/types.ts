/**
 * What the service stores, as the routes see it. Every method is async and each one that writes
 * commits on its own: a backend keeps its transactions, locks and counters inside its methods,
 * so another backend fits behind these interfaces without a change outside the store.
 */

import type { ComplaintFields, ParticularPart } from "../report";

export type { ComplaintFields } from "../report";

/** A photo row: its number in the form, the file the photo store gave it, where it was taken. */
export interface StoredPhoto {
  n: number;
  file: string;
  lat: number | null;
  lng: number | null;
}

/** The Idempotency-Key a report came with, and what its form held. */
export interface IdempotencyRecord {
  key: string;
  fingerprint: string;
}

/** The complaint stored under an Idempotency-Key. */
export interface KeyedComplaint {
  complaintId: number;
  fingerprint: string;
}

/** The resolution a complaint has now, as an officer about to replace it is told. */
export interface ResolutionState {
  /** 1 for the first resolution, one more for each that replaced it. */
  version: number;
  resolvedAt: number;
  /** The officer's e-mail; null when that officer has been removed. */
  resolvedBy: string | null;
}

/**
 * Photo files that a stop could leave with no committed row naming them, recorded before that
 * can happen: a write, before its first file is begun, or the files of a replaced resolution,
 * in the transaction that replaces it. Settling a record removes its files that no committed
 * row names and then the record.
 */
export interface PhotoRecord {
  id: number;
  files: string[];
}

/** What `replaceResolution` did. */
export type ResolutionOutcome =
  | {
      kind: "stored";
      /** The replaced photos' files, recorded for removal; null when there were none. */
      replaced: PhotoRecord | null;
      version: number;
    }
  | { kind: "unknown" }
  | { kind: "conflict"; current: ResolutionState };

export interface Officer {
  id: number;
  email: string;
  passwordHash: string;
}

/** The report's own parts that an officer sees beside the description and photos. */
export type Particulars = {
  /** When it was reported, ISO 8601 in UTC. */
  c_time: string;
  c_state: "open" | "resolved";
} & Pick<ComplaintFields, ParticularPart>;

/** One open complaint as the work list shows it. */
export interface OpenComplaint {
  ucid: string;
  /** When it was reported, ISO 8601 in UTC. */
  c_time: string;
  /** From the asked position, in whole metres; absent for a complaint that cannot be placed. */
  n_distance?: number;
  c_detail: string;
  /** "" for a complaint that cannot be placed. */
  n_lat_1: number | "";
  n_long_1: number | "";
}

/** A complaint as a citizen's report brings it. */
export interface NewComplaint {
  fields: ComplaintFields;
  photos: readonly StoredPhoto[];
  now: number;
  /** Stored with it, so that a repeat finds its UCI; keys given before `keptSince` go. */
  idempotency: (IdempotencyRecord & { keptSince: number }) | null;
  /** The record of the write of its photos (`recordPhotoWrite`), cleared as it commits. */
  written: number | null;
}

/** A repair as an officer uploads it. */
export interface NewResolution {
  complaintId: number;
  officerId: number;
  description: string;
  photos: readonly StoredPhoto[];
  now: number;
  /**
   * The resolution the officer looked at (0 for "open"): one made since is not overwritten.
   * Null: a second submit wins.
   */
  seen: number | null;
  /** The record of the write of its photos (`recordPhotoWrite`), cleared as it commits. */
  written: number | null;
}

/** Complaints, their resolutions, officers and their tokens, and idempotency keys. */
export interface ComplaintStore {
  /**
   * Stores a complaint, its photo rows and its key together, and clears the record of its
   * photos' write; returns its UCI. Throws `PhotoWriteGivenUpError` when that write was given
   * up (settled as abandoned), storing nothing.
   */
  addComplaint(complaint: NewComplaint): Promise<number>;
  /** The complaint stored under an Idempotency-Key given after `keptSince`, if any. */
  keyedComplaint(key: string, keptSince: number): Promise<KeyedComplaint | null>;
  /**
   * Runs `work` for one Idempotency-Key at a time: a report whose key is in flight waits for the
   * one before it, then finds its UCI.
   */
  oneAtATime<T>(key: string, work: () => Promise<T>): Promise<T>;
  complaint(id: number): Promise<{ detail: string; photos: StoredPhoto[] } | null>;
  /** Whether a complaint is stored under the UCI; reads neither its text nor its photos. */
  hasComplaint(id: number): Promise<boolean>;
  particulars(id: number): Promise<Particulars | null>;
  resolution(id: number): Promise<{ description: string; photos: StoredPhoto[] } | null>;
  /** The complaint's resolution as it stands; null while it is open. */
  resolutionState(id: number): Promise<ResolutionState | null>;
  /**
   * Replaces the complaint's resolution at once and clears the record of its photos' write
   * (`PhotoWriteGivenUpError` as `addComplaint`). Stored: the record of the replaced photos'
   * files, made in the same transaction, for the caller to remove and clear.
   */
  replaceResolution(resolution: NewResolution): Promise<ResolutionOutcome>;
  /**
   * The work list from `offset` on, `limit` long: the placed open complaints nearest to the
   * point first (the older UCI first at equal distance), then those that cannot be placed,
   * oldest first.
   */
  openComplaints(lat: number, lng: number, offset: number, limit: number): Promise<OpenComplaint[]>;
  /**
   * Records that `files` are about to be written, at `now`, before the first is begun; the
   * commit of the rows that name them clears it. Returns the record's id.
   */
  recordPhotoWrite(files: readonly string[], now: number): Promise<number>;
  /** Forgets a record whose files are gone. */
  clearPhotoRecord(id: number): Promise<void>;
  /**
   * Up to `limit` records to settle: first, writes recorded before `before` that never
   * committed are given up (their rows can no longer commit, so their files can go); then
   * those and every record of files to remove are returned, oldest first. Several instances
   * may settle at once: settling one record twice does no harm.
   */
  photoRecordsToSettle(before: number, limit: number): Promise<PhotoRecord[]>;
  /** Those of `files` that a committed row names. */
  namedPhotoFiles(files: readonly string[]): Promise<Set<string>>;

  officerByEmail(email: string): Promise<Officer | null>;
  officerCount(): Promise<number>;
  listOfficers(): Promise<{ id: number; email: string }[]>;
  /** Adds an officer, or sets a known one's password and ends its sessions and devices. */
  upsertOfficer(
    email: string,
    passwordHash: string,
    now: number,
  ): Promise<{ id: number; created: boolean }>;
  removeOfficer(email: string): Promise<boolean>;

  /** Access tokens and device tokens, both kept only as hashes; expired ones go on insert. */
  addAccessToken(
    tokenHash: string,
    officerId: number,
    expiresAt: number,
    now: number,
  ): Promise<void>;
  officerForAccessToken(tokenHash: string, now: number): Promise<number | null>;
  addDeviceToken(
    tokenHash: string,
    officerId: number,
    expiresAt: number,
    now: number,
  ): Promise<void>;
  officerForDeviceToken(tokenHash: string, now: number): Promise<number | null>;
  removeDeviceToken(tokenHash: string): Promise<void>;

  /** Answers when the database does; throws `StoreUnavailableError` when it cannot be reached. */
  ping(): Promise<void>;

  close(): Promise<void>;
}

/**
 * Photo files under the names they are given (recorded before they are written, see
 * `PhotoRecord`). A write is durable before it returns, so a row committed after it always
 * finds its file.
 */
export interface PhotoStore {
  /** Writes every photo under its name, or none (what it wrote goes again when one fails). */
  writeAll(photos: readonly { name: string; jpeg: Buffer }[]): Promise<void>;
  /**
   * Removes the files, and whatever a write of them cut short left; one already gone counts
   * as removed. Throws when one cannot go now, so that its record is kept.
   */
  remove(names: readonly string[]): Promise<void>;
  /**
   * The photo as base64 text in pieces, read as the reader takes them, so a reply that is not
   * read holds a piece, not the photo; nothing when its file is gone.
   */
  base64Pieces(name: string): AsyncGenerator<string>;
}

/** A limit kept per key (a client address, an account from one address). */
export interface LimitRule {
  /** Names the limit, so that the keys of two limits never meet. */
  name: string;
  /** Requests (tokens) or attempts a key may have within the window. */
  limit: number;
  windowMs: number;
}

/**
 * The rate limits and sign-in limits, kept where every instance of the service sees the same
 * counts. Each method is atomic on its own: two instances taking the last token or attempt at
 * once cannot both get it.
 */
export interface LimitStore {
  /**
   * Takes `count` tokens from the key's bucket (`limit` at once, refilled at `limit` per
   * window), all or none: 0 when they are taken, else the seconds until that many are there.
   */
  takeTokens(rule: LimitRule, key: string, now: number, count?: number): Promise<number>;
  /** Seconds until the key may try again (its window holds `limit` attempts); 0 now. */
  attemptWait(rule: LimitRule, key: string, now: number): Promise<number>;
  /**
   * Counts one attempt against every key, or against none: the seconds to wait when any key is
   * at its limit, else 0. Checking and counting are one step, so attempts sent at once, to any
   * instance, cannot all pass the check before any is counted.
   */
  takeAttempt(entries: readonly (readonly [LimitRule, string])[], now: number): Promise<number>;
  /** Forgets the key's attempts (a good sign-in). */
  clearAttempts(rule: LimitRule, key: string): Promise<void>;
  /** Takes back one attempt counted at `at` (one that turned out good). */
  giveBackAttempt(rule: LimitRule, key: string, at: number): Promise<void>;
}
