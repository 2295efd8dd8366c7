import { randomBytes } from "node:crypto";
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

/**
 * Photo files in a folder, named by the server. A file is written under a temporary name,
 * flushed and renamed before the row that names it is committed, so a committed row always
 * finds its file; files whose row never committed, and temporary ones, are swept at start.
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

  private async write(jpeg: Buffer): Promise<string> {
    const name = `${randomBytes(16).toString("hex")}.jpg`;
    const temporary = path.join(this.dir, `.${name}.tmp`);
    const handle = await this.openForWrite(temporary);
    try {
      try {
        await handle.writeFile(jpeg);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temporary, path.join(this.dir, name));
    } catch (error) {
      // A full disk leaves a partial file; it goes now rather than at the next start.
      await fs.rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
    await this.syncDir();
    return name;
  }

  async writeAll(jpegs: readonly Buffer[]): Promise<string[]> {
    const names: string[] = [];
    try {
      for (const jpeg of jpegs) names.push(await this.write(jpeg));
      return names;
    } catch (error) {
      await this.remove(names);
      throw error;
    }
  }

  async remove(names: readonly string[]): Promise<void> {
    await Promise.all(
      names.map(async (name) => {
        try {
          await fs.rm(this.pathOf(name), { force: true });
        } catch {
          // Left for the sweep at the next start.
        }
      }),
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

  async sweep(referenced: ReadonlySet<string>): Promise<number> {
    let removed = 0;
    for (const entry of await fs.readdir(this.dir, { withFileTypes: true })) {
      if (!entry.isFile() || referenced.has(entry.name)) continue;
      await fs.rm(path.join(this.dir, entry.name), { force: true });
      removed += 1;
    }
    return removed;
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
