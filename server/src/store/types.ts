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

/** What `replaceResolution` did. */
export type ResolutionOutcome =
  | { kind: "stored"; replaced: string[]; version: number }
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
}

/** Complaints, their resolutions, officers and their tokens, and idempotency keys. */
export interface ComplaintStore {
  /** Stores a complaint, its photo rows and its key together; returns its UCI. */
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
   * Replaces the complaint's resolution at once. Stored: the files of the replaced photos, to
   * be removed by the caller now that it has committed.
   */
  replaceResolution(resolution: NewResolution): Promise<ResolutionOutcome>;
  /**
   * The work list from `offset` on, `limit` long: the placed open complaints nearest to the
   * point first (the older UCI first at equal distance), then those that cannot be placed,
   * oldest first.
   */
  openComplaints(lat: number, lng: number, offset: number, limit: number): Promise<OpenComplaint[]>;
  /** Every photo file a committed row names. */
  photoFiles(): Promise<Set<string>>;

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
 * Photo files, named by the store. A write is durable before it returns, so a row committed
 * after it always finds its file; files that no committed row names (a write whose row never
 * committed, one cut short by a crash) go in the sweep at start.
 */
export interface PhotoStore {
  /** Writes all photos or none; returns their names in order. */
  writeAll(jpegs: readonly Buffer[]): Promise<string[]>;
  /** Removes the files; one that cannot go now is left for the next sweep. */
  remove(names: readonly string[]): Promise<void>;
  /**
   * The photo as base64 text in pieces, read as the reader takes them, so a reply that is not
   * read holds a piece, not the photo; nothing when its file is gone.
   */
  base64Pieces(name: string): AsyncGenerator<string>;
  /** Removes every photo (and half-done write) that `referenced` does not name; how many went. */
  sweep(referenced: ReadonlySet<string>): Promise<number>;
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
