import { randomBytes } from "node:crypto";

import type { PhotoStore } from "../types";
import type { Database } from "./pool";

/**
 * Bytes of a photo read per query when a reply streams it (64 KiB of base64 text, a multiple of
 * 3 so each piece but the last is base64 without padding): a reply that is not read holds one
 * such piece and no connection; a 300 KB photo takes 7 queries.
 */
const PIECE_BYTES = 48 * 1024;

/**
 * How old an unnamed photo must be before a start's sweep takes it: younger ones may be another
 * instance's write whose row is about to commit.
 */
export const SWEEP_AFTER_MS = 60 * 60 * 1000;

/**
 * Photos as bytea rows in the database the complaints are in, so that every instance reads
 * what another wrote and a backup holds both. A write commits before it returns, so a row
 * committed after it always finds its photo.
 */
export class PgPhotoStore implements PhotoStore {
  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {}

  async writeAll(jpegs: readonly Buffer[]): Promise<string[]> {
    const names = jpegs.map(() => `${randomBytes(16).toString("hex")}.jpg`);
    if (jpegs.length === 0) return names;
    // One statement: all the photos or none. Each photo is a parameter of its own, which pg
    // sends as binary; an array of them would go as hex text, twice the bytes and slower.
    const rows = jpegs.map((_, i) => `($${2 * i + 2}, $${2 * i + 3}, $1)`).join(", ");
    await this.db.query(`INSERT INTO photo (name, bytes, written_at) VALUES ${rows}`, [
      this.now(),
      ...jpegs.flatMap((jpeg, i) => [names[i], jpeg]),
    ]);
    return names;
  }

  async remove(names: readonly string[]): Promise<void> {
    if (names.length === 0) return;
    try {
      await this.db.query(`DELETE FROM photo WHERE name = ANY($1::text[])`, [names]);
    } catch {
      // Left for the sweep.
    }
  }

  async *base64Pieces(name: string): AsyncGenerator<string> {
    let size: number | null = null;
    for (let from = 0; size === null || from < size; from += PIECE_BYTES) {
      const { rows } = await this.db.query<{ piece: Buffer; size: number }>(
        `SELECT substring(bytes FROM $2 FOR $3) AS piece, octet_length(bytes) AS size
         FROM photo WHERE name = $1`,
        [name, from + 1, PIECE_BYTES],
      );
      if (rows.length === 0) {
        if (size === null) return;
        // Removed while a reply was sending it (a resolution replaced meanwhile): a cut reply
        // rather than a photo with its end missing.
        throw new Error("The photo was removed while it was being read.");
      }
      size = rows[0].size;
      if (rows[0].piece.length > 0) yield rows[0].piece.toString("base64");
    }
  }

  async sweep(referenced: ReadonlySet<string>): Promise<number> {
    const { rows } = await this.db.query<{ name: string }>(
      `SELECT name FROM photo WHERE written_at < $1`,
      [this.now() - SWEEP_AFTER_MS],
    );
    const unnamed = rows.map((row) => row.name).filter((name) => !referenced.has(name));
    if (unnamed.length === 0) return 0;
    const { rowCount } = await this.db.query(
      `DELETE FROM photo p WHERE p.name = ANY($1::text[])
         AND NOT EXISTS (SELECT 1 FROM complaint_photo c WHERE c.file = p.name)
         AND NOT EXISTS (SELECT 1 FROM resolution_photo r WHERE r.file = p.name)`,
      [unnamed],
    );
    return rowCount ?? 0;
  }
}
