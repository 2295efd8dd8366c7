import path from "node:path";

import { PHOTO_LIMITS, type PhotoLimits } from "../photoLimits";
import { DiskPhotoStore, type OpenForWrite } from "./files/photos";
import { MemoryLimitStore } from "./memory/limits";
import { PgComplaintStore } from "./postgres/complaints";
import { PgLimitStore } from "./postgres/limits";
import { PgPhotoStore } from "./postgres/photos";
import { SqliteComplaintStore } from "./sqlite/complaints";
import type { ComplaintStore, LimitStore, PhotoStore } from "./types";

export type * from "./types";
export { StoreUnavailableError } from "./errors";
export type { OpenForWrite } from "./files/photos";

/** The photo folder inside a data folder. */
export const PHOTO_FOLDER = "photos";

/**
 * Where the service keeps what it stores: a PostgreSQL database that several instances share
 * when `databaseUrl` is set, else the SQLite database and photo folder in the data folder.
 */
export interface StorageLocation {
  dataDir: string;
  databaseUrl: string | null;
}

/** A data folder alone stands for the SQLite store in it. */
function locationOf(where: string | StorageLocation): StorageLocation {
  return typeof where === "string" ? { dataDir: where, databaseUrl: null } : where;
}

/** Where the service keeps everything: chosen here, and nowhere else. */
export interface Storage {
  complaints: ComplaintStore;
  photos: PhotoStore;
  /**
   * Rate and sign-in limits: in the database every instance shares, or in this process beside
   * SQLite, which only one process opens.
   */
  limits: LimitStore;
  /** Photo files removed at opening because no committed row named them. */
  sweptPhotos: number;
}

/**
 * The complaint store, created and upgraded on first use. With a photo table its stored photos
 * are held to it, as the service's are; without (the officers' command, which may run beside a
 * service) that is left as the service set it.
 */
export async function openComplaintStore(
  where: string | StorageLocation,
  photoLimits: PhotoLimits | null = null,
): Promise<ComplaintStore> {
  const { dataDir, databaseUrl } = locationOf(where);
  if (databaseUrl !== null) return PgComplaintStore.open(databaseUrl, photoLimits);
  return SqliteComplaintStore.open(dataDir, photoLimits);
}

/**
 * Opens both stores and sweeps the photos that no committed row names, before any request can
 * arrive.
 */
export async function openStorage(
  where: string | StorageLocation,
  options: { openPhotoForWrite?: OpenForWrite; photoLimits?: PhotoLimits } = {},
): Promise<Storage> {
  const location = locationOf(where);
  const photoLimits = options.photoLimits ?? PHOTO_LIMITS;
  if (location.databaseUrl !== null) {
    const complaints = await PgComplaintStore.open(location.databaseUrl, photoLimits);
    try {
      const photos = new PgPhotoStore(complaints.database);
      const sweptPhotos = await photos.sweep(await complaints.photoFiles());
      const limits = new PgLimitStore(complaints.database);
      return { complaints, photos, limits, sweptPhotos };
    } catch (error) {
      await complaints.close();
      throw error;
    }
  }
  const complaints = await openComplaintStore(location, photoLimits);
  try {
    const photos = await DiskPhotoStore.open(
      path.join(location.dataDir, PHOTO_FOLDER),
      options.openPhotoForWrite,
    );
    const sweptPhotos = await photos.sweep(await complaints.photoFiles());
    return { complaints, photos, limits: new MemoryLimitStore(), sweptPhotos };
  } catch (error) {
    await complaints.close();
    throw error;
  }
}
export {
  checkSqliteImport,
  ImportRefusedError,
  importSqliteFolder,
  type ImportCheck,
} from "./importSqlite";
