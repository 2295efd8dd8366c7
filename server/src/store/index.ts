import path from "node:path";

import { PHOTO_LIMITS, type PhotoLimits } from "../photoLimits";
import { DiskPhotoStore, type OpenForWrite } from "./files/photos";
import { MemoryLimitStore } from "./memory/limits";
import { PhotoWrites } from "./photoWrites";
import { PgComplaintStore } from "./postgres/complaints";
import { PgLimitStore } from "./postgres/limits";
import { PgPhotoStore } from "./postgres/photos";
import { SqliteComplaintStore } from "./sqlite/complaints";
import type { ComplaintStore, LimitStore, PhotoStore } from "./types";

export type * from "./types";
export { PhotoWriteGivenUpError, StoreUnavailableError } from "./errors";
export {
  ABANDONED_WRITE_MS,
  PhotoWrites,
  SETTLE_EVERY_MS,
  settleFromTimeToTime,
  type WrittenPhotos,
} from "./photoWrites";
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
  photoWrites: PhotoWrites;
  /** Photo files removed at opening: left by writes and removals that a stop cut short. */
  settledPhotos: number;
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

/** Both stores: on PostgreSQL the photos are in the complaints' database. */
async function openStores(
  location: StorageLocation,
  photoLimits: PhotoLimits,
  openPhotoForWrite: OpenForWrite | undefined,
): Promise<{ complaints: ComplaintStore; photos: PhotoStore; limits: LimitStore }> {
  if (location.databaseUrl !== null) {
    const complaints = await PgComplaintStore.open(location.databaseUrl, photoLimits);
    return {
      complaints,
      photos: new PgPhotoStore(complaints.database),
      limits: new PgLimitStore(complaints.database),
    };
  }
  const complaints = await SqliteComplaintStore.open(location.dataDir, photoLimits);
  try {
    const photos = await DiskPhotoStore.open(
      path.join(location.dataDir, PHOTO_FOLDER),
      openPhotoForWrite,
    );
    return { complaints, photos, limits: new MemoryLimitStore() };
  } catch (error) {
    await complaints.close();
    throw error;
  }
}

/**
 * Opens both stores and settles the photo writes and removals that a stop left half-done,
 * before any request can arrive.
 */
export async function openStorage(
  where: string | StorageLocation,
  options: {
    openPhotoForWrite?: OpenForWrite;
    /** Wraps the photo store, whichever it is (tests hold or count its writes). */
    wrapPhotos?: (photos: PhotoStore) => PhotoStore;
    photoLimits?: PhotoLimits;
    now?: number;
  } = {},
): Promise<Storage> {
  const {
    complaints,
    photos: opened,
    limits,
  } = await openStores(
    locationOf(where),
    options.photoLimits ?? PHOTO_LIMITS,
    options.openPhotoForWrite,
  );
  const photos = options.wrapPhotos?.(opened) ?? opened;
  try {
    const photoWrites = new PhotoWrites(complaints, photos);
    const settledPhotos = await photoWrites.settle(options.now ?? Date.now());
    return { complaints, photos, limits, photoWrites, settledPhotos };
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
