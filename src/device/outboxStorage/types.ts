/** One report kept for a later try, as the storage holds it. */
export interface StoredReport {
  /** The id it was kept under. */
  id: string;
  /** The text written with it; "" when it could not be read back. */
  record: string;
  /** Where a request reads the kept photos from, in the order they were kept. */
  photos: string[];
}

/**
 * The app's own storage for reports that wait to be sent: a text and copies of the photos per
 * report, kept across runs (the documents directory on the phones, IndexedDB in a browser). It
 * knows nothing of what the text says; the outbox does.
 */
export interface OutboxStorage {
  /** Every kept report. What an unfinished keep left behind is cleared away. */
  readAll(): Promise<StoredReport[]>;
  /** The size in bytes of each photo at `paths`, in order; fails when one cannot be read. */
  sizes(paths: readonly string[]): Promise<number[]>;
  /**
   * Copies the photos and writes the text under `id`, all or nothing. Resolves with where the
   * copies are, in order.
   */
  keep(id: string, record: string, photos: readonly string[]): Promise<string[]>;
  /** Removes a kept report and its photos; nothing happens when there is none. */
  remove(id: string): Promise<void>;
}

/** Ids name folders and database keys: letters, digits and hyphens only. */
export function isReportId(id: string): boolean {
  return /^[A-Za-z0-9-]{1,64}$/.test(id);
}

export function checkId(id: string): string {
  if (!isReportId(id)) throw new Error(`not a report id: ${JSON.stringify(id)}`);
  return id;
}
