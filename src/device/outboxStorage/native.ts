import { checkId, isReportId, type OutboxStorage, type StoredReport } from "./types";

/** The calls of expo-file-system's legacy API that the storage uses. */
export interface FileSystemCalls {
  getInfoAsync(uri: string): Promise<{ exists: boolean; size?: number; isDirectory?: boolean }>;
  readDirectoryAsync(uri: string): Promise<string[]>;
  makeDirectoryAsync(uri: string, options: { intermediates: boolean }): Promise<void>;
  copyAsync(options: { from: string; to: string }): Promise<void>;
  writeAsStringAsync(uri: string, contents: string): Promise<void>;
  readAsStringAsync(uri: string): Promise<string>;
  moveAsync(options: { from: string; to: string }): Promise<void>;
  deleteAsync(uri: string, options: { idempotent: boolean }): Promise<void>;
}

const RECORD = "record.json";
const PHOTO = /^photo-(\d+)(\.[A-Za-z0-9]{1,5})?$/;

/** The extension of a camera file's name, so a kept copy keeps its kind; none when unclear. */
function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const match = /\.[A-Za-z0-9]{1,5}$/.exec(name);
  return match ? match[0].toLowerCase() : "";
}

/**
 * One folder per report under `<documents>/outbox/`: the photos as `photo-<n>.<ext>`, and the
 * text as `record.json`, written last and moved into place whole. A folder without its record
 * is what a keep that never finished (the app killed halfway) leaves; it is removed on reading.
 */
export function createNativeOutboxStorage(
  fs: FileSystemCalls,
  documents: () => string,
  folderName = "outbox",
): OutboxStorage {
  const root = () => `${documents().replace(/\/+$/, "")}/${folderName}/`;
  const folder = (id: string) => `${root()}${checkId(id)}/`;

  async function readOne(id: string): Promise<StoredReport | undefined> {
    const dir = folder(id);
    const names = await fs.readDirectoryAsync(dir);
    if (!names.includes(RECORD)) {
      await fs.deleteAsync(dir, { idempotent: true });
      return undefined;
    }
    const record = await fs.readAsStringAsync(dir + RECORD).catch(() => "");
    const photos = names
      .flatMap((name) => {
        const match = PHOTO.exec(name);
        return match ? [{ n: Number(match[1]), path: dir + name }] : [];
      })
      .sort((a, b) => a.n - b.n)
      .map((photo) => photo.path);
    return { id, record, photos };
  }

  return {
    async readAll() {
      const info = await fs.getInfoAsync(root());
      if (!info.exists) return [];
      const kept: StoredReport[] = [];
      for (const id of await fs.readDirectoryAsync(root())) {
        // A name that is no report id is none of ours to read or remove.
        if (!isReportId(id)) continue;
        const one = await readOne(id).catch(() => ({ id, record: "", photos: [] }));
        if (one) kept.push(one);
      }
      return kept;
    },

    async sizes(paths) {
      const sizes: number[] = [];
      for (const path of paths) {
        const info = await fs.getInfoAsync(path);
        if (!info.exists || info.isDirectory || typeof info.size !== "number") {
          throw new Error(`no photo at ${path}`);
        }
        sizes.push(info.size);
      }
      return sizes;
    },

    async keep(id, record, photos) {
      const dir = folder(id);
      try {
        await fs.makeDirectoryAsync(dir, { intermediates: true });
        const kept: string[] = [];
        for (const [index, from] of photos.entries()) {
          const to = `${dir}photo-${index + 1}${extensionOf(from)}`;
          await fs.copyAsync({ from, to });
          kept.push(to);
        }
        await fs.writeAsStringAsync(`${dir}${RECORD}.part`, record);
        await fs.moveAsync({ from: `${dir}${RECORD}.part`, to: dir + RECORD });
        return kept;
      } catch (error) {
        await fs.deleteAsync(dir, { idempotent: true }).catch(() => undefined);
        throw error;
      }
    },

    async remove(id) {
      await fs.deleteAsync(folder(id), { idempotent: true });
    },
  };
}
