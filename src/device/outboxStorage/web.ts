import { checkId, type OutboxStorage, type StoredReport } from "./types";

export interface WebOutboxOptions {
  /** Missing where the browser gives the page none (some private modes). */
  indexedDB: IDBFactory | undefined;
  /** The bytes behind a photo's path; in the app the paths are object URLs. */
  readPhoto: (path: string) => Promise<Blob>;
  /** Object URLs, through which a request reads a kept photo like any other. */
  urls: { create(blob: Blob): string; revoke(url: string): void };
  /** The database's name: the outbox's unless another store is made. */
  database?: string;
}

const DATABASE = "ravelto-outbox";
const REPORTS = "reports";

/** What one report is stored as: its text and its photos' bytes, in one value. */
interface StoredValue {
  record: string;
  photos: Blob[];
}

function openDatabase(indexedDB: IDBFactory, name: string): Promise<IDBDatabase> {
  const request = indexedDB.open(name, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(REPORTS);
  };
  return new Promise((resolve, reject) => {
    request.onsuccess = () => {
      const db = request.result;
      // A newer version of the app in another tab needs the database: let it have it.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error("IndexedDB could not be opened"));
    request.onblocked = () => reject(new Error("IndexedDB is blocked by another page"));
  });
}

function finished(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB write failed"));
    transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB write aborted"));
  });
}

/** By its tag rather than `instanceof`, which fails for a Blob made in another realm. */
function isBlob(value: unknown): value is Blob {
  return Object.prototype.toString.call(value) === "[object Blob]";
}

/** The photos of a stored value, or none when the value is not what this storage writes. */
function photosOf(value: unknown): Blob[] {
  const photos = (value as Partial<StoredValue> | null)?.photos;
  return Array.isArray(photos) && photos.every(isBlob) ? photos : [];
}

function recordOf(value: unknown): string {
  const record = (value as Partial<StoredValue> | null)?.record;
  return typeof record === "string" ? record : "";
}

/**
 * Waiting reports in IndexedDB: one value per report holding its text and its photos' bytes,
 * so a keep is one put and all or nothing. The page reaches a kept photo through an object URL
 * made when it is read or kept, and let go when the report goes.
 */
export function createWebOutboxStorage(options: WebOutboxOptions): OutboxStorage {
  const { readPhoto, urls } = options;
  let database: Promise<IDBDatabase> | undefined;
  const shown = new Map<string, string[]>();

  function db(): Promise<IDBDatabase> {
    const { indexedDB } = options;
    if (!indexedDB) return Promise.reject(new Error("this browser gives the page no IndexedDB"));
    database ??= openDatabase(indexedDB, options.database ?? DATABASE).catch((error: unknown) => {
      database = undefined;
      throw error;
    });
    return database;
  }

  function show(id: string, photos: Blob[]): string[] {
    shown.get(id)?.forEach((url) => urls.revoke(url));
    const made = photos.map((photo) => urls.create(photo));
    shown.set(id, made);
    return made;
  }

  return {
    async readAll() {
      const transaction = (await db()).transaction(REPORTS, "readonly");
      const done = finished(transaction);
      const kept: StoredReport[] = [];
      const cursor = transaction.objectStore(REPORTS).openCursor();
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (!at) return;
        const id = String(at.key);
        kept.push({ id, record: recordOf(at.value), photos: show(id, photosOf(at.value)) });
        at.continue();
      };
      await done;
      return kept;
    },

    async sizes(paths) {
      const photos = await Promise.all(paths.map(readPhoto));
      return photos.map((photo) => photo.size);
    },

    async keep(id, record, paths) {
      checkId(id);
      const photos = await Promise.all(paths.map(readPhoto));
      const transaction = (await db()).transaction(REPORTS, "readwrite");
      const value: StoredValue = { record, photos };
      transaction.objectStore(REPORTS).put(value, id);
      await finished(transaction);
      return show(id, photos);
    },

    async remove(id) {
      const transaction = (await db()).transaction(REPORTS, "readwrite");
      transaction.objectStore(REPORTS).delete(checkId(id));
      await finished(transaction);
      shown.get(id)?.forEach((url) => urls.revoke(url));
      shown.delete(id);
    },
  };
}
