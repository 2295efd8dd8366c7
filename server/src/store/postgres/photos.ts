import type { PhotoStore } from "../types";
import type { Database } from "./pool";

/**
 * Bytes of a photo read per query when a reply streams it (32 KiB of base64 text, a multiple of
 * 3 so each piece but the last is base64 without padding): a reply that is not read holds one
 * such piece and no connection; a 300 KB photo takes 13 queries. 48 KiB at a time was no faster
 * here (4 photos of 300 KB in about 10 ms either way) and held twice as much per reply.
 */
const PIECE_BYTES = 24 * 1024;

/**
 * Photos as bytea rows in the database the complaints are in, so that every instance reads
 * what another wrote and a backup holds both. A write commits before it returns, so a row
 * committed after it always finds its photo; writes and removals are recorded in the complaint
 * store, so nothing here ever lists every photo.
 */
export class PgPhotoStore implements PhotoStore {
  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {}

  async writeAll(photos: readonly { name: string; jpeg: Buffer }[]): Promise<void> {
    if (photos.length === 0) return;
    // One statement: all the photos or none. Each photo is a parameter of its own, which pg
    // sends as binary; an array of them would go as hex text, twice the bytes and slower.
    const rows = photos.map((_, i) => `($${2 * i + 2}, $${2 * i + 3}, $1)`).join(", ");
    await this.db.query(`INSERT INTO photo (name, bytes, written_at) VALUES ${rows}`, [
      this.now(),
      ...photos.flatMap(({ name, jpeg }) => [name, jpeg]),
    ]);
  }

  /** One already gone counts as removed; a database that cannot be reached throws. */
  async remove(names: readonly string[]): Promise<void> {
    if (names.length === 0) return;
    await this.db.query(`DELETE FROM photo WHERE name = ANY($1::text[])`, [names]);
  }

  async *base64Pieces(name: string): AsyncGenerator<string> {
    let size: number | null = null;
    for (let from = 0; size === null || from < size; from += PIECE_BYTES) {
      // The server encodes the piece: bytea would come as hex text (twice the bytes), to be
      // decoded and encoded again here. Its base64 has a line break every 76 characters.
      const { rows } = await this.db.query<{ piece: string; size: number }>(
        `SELECT encode(substring(bytes FROM $2 FOR $3), 'base64') AS piece, octet_length(bytes) AS size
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
      if (rows[0].piece.length > 0) yield rows[0].piece.replaceAll("\n", "");
    }
  }
}
