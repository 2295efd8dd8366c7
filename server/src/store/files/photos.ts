import { promises as fs } from "node:fs";
import path from "node:path";

import type { PhotoStore } from "../types";

const PHOTO_NAME = /^[0-9a-f]{32}\.jpg$/;

/** How photo files are opened for writing; tests pass one that fails as a full disk does. */
export type OpenForWrite = (file: string) => Promise<fs.FileHandle>;

/**
 * Bytes of a photo read at a time when a reply streams it (4 KiB of base64 text): each of 256
 * streams that a client does not read holds about one such piece.
 */
const STREAM_CHUNK = 3 * 1024;

/** Where a write of `name` keeps its bytes until they are flushed and renamed into place. */
function temporaryOf(name: string): string {
  return `.${name}.tmp`;
}

/**
 * Photo files in a folder, under the names they are given. A file is written under a temporary
 * name, flushed and renamed before the row that names it is committed, so a committed row
 * always finds its file. Removing a name removes its temporary too, so a write cut short by a
 * stop goes with its record.
 */
export class DiskPhotoStore implements PhotoStore {
  private constructor(
    private readonly dir: string,
    private readonly openForWrite: OpenForWrite = (file) => fs.open(file, "wx", 0o600),
  ) {}

  static async open(dir: string, openForWrite?: OpenForWrite): Promise<DiskPhotoStore> {
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    return new DiskPhotoStore(dir, openForWrite);
  }

  private async write(name: string, jpeg: Buffer): Promise<void> {
    const final = this.pathOf(name);
    const temporary = path.join(this.dir, temporaryOf(name));
    const handle = await this.openForWrite(temporary);
    try {
      try {
        await handle.writeFile(jpeg);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temporary, final);
    } catch (error) {
      // A full disk leaves a partial file; it goes now rather than when its record is settled.
      await fs.rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
    await this.syncDir();
  }

  async writeAll(photos: readonly { name: string; jpeg: Buffer }[]): Promise<void> {
    try {
      for (const { name, jpeg } of photos) await this.write(name, jpeg);
    } catch (error) {
      // What cannot go now stays recorded, and goes when the record is settled.
      await this.remove(photos.map((photo) => photo.name)).catch(() => undefined);
      throw error;
    }
  }

  async remove(names: readonly string[]): Promise<void> {
    await Promise.all(
      names.flatMap((name) => [
        fs.rm(this.pathOf(name), { force: true }),
        fs.rm(path.join(this.dir, temporaryOf(name)), { force: true }),
      ]),
    );
  }

  async *base64Pieces(name: string): AsyncGenerator<string> {
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(this.pathOf(name), "r");
    } catch {
      return;
    }
    try {
      const buffer = Buffer.alloc(STREAM_CHUNK);
      for (;;) {
        // Whole multiples of 3 bytes, so each piece is base64 without padding but the last.
        let filled = 0;
        while (filled < STREAM_CHUNK) {
          const { bytesRead } = await handle.read(buffer, filled, STREAM_CHUNK - filled);
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        if (filled > 0) yield buffer.subarray(0, filled).toString("base64");
        if (filled < STREAM_CHUNK) return;
      }
    } finally {
      await handle.close();
    }
  }

  private pathOf(name: string): string {
    // Names come from our own rows; anything else never reaches the file system.
    if (!PHOTO_NAME.test(name)) throw new Error("not a photo file name");
    return path.join(this.dir, name);
  }

  private async syncDir(): Promise<void> {
    // Makes the rename itself durable; not every platform lets a directory be flushed.
    try {
      const handle = await fs.open(this.dir, "r");
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch {
      // Best effort.
    }
  }
}
