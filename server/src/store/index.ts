import path from "node:path";

import { PHOTO_LIMITS, type PhotoLimits } from "../photoLimits";
import { DiskPhotoStore, type OpenForWrite } from "./files/photos";
import { MemoryLimitStore } from "./memory/limits";
import { SqliteComplaintStore } from "./sqlite/complaints";
import type { ComplaintStore, LimitStore, PhotoStore } from "./types";

export type * from "./types";
export { StoreUnavailableError } from "./errors";
export type { OpenForWrite } from "./files/photos";

/** The photo folder inside a data folder. */
export const PHOTO_FOLDER = "photos";

/** Where the service keeps everything: chosen here, and nowhere else. */
export interface Storage {
  complaints: ComplaintStore;
  photos: PhotoStore;
  /** Rate and sign-in limits: in this process beside SQLite, which only one process opens. */
  limits: LimitStore;
  /** Photo files removed at opening because no committed row named them. */
  sweptPhotos: number;
}

/**
 * The complaint store of a data folder, created and upgraded on first use. With a photo table
 * its stored photos are held to it, as the service's are; without (the officers' command, which
 * may run beside a service) that is left as the service set it.
 */
export async function openComplaintStore(
  dataDir: string,
  photoLimits: PhotoLimits | null = null,
): Promise<ComplaintStore> {
  return SqliteComplaintStore.open(dataDir, photoLimits);
}

/**
 * Opens both stores of a data folder and sweeps the photos that no committed row names, before
 * any request can arrive.
 */
export async function openStorage(
  dataDir: string,
  options: { openPhotoForWrite?: OpenForWrite; photoLimits?: PhotoLimits } = {},
): Promise<Storage> {
  const complaints = await openComplaintStore(dataDir, options.photoLimits ?? PHOTO_LIMITS);
  try {
    const photos = await DiskPhotoStore.open(
      path.join(dataDir, PHOTO_FOLDER),
      options.openPhotoForWrite,
    );
    const sweptPhotos = await photos.sweep(await complaints.photoFiles());
    return { complaints, photos, limits: new MemoryLimitStore(), sweptPhotos };
  } catch (error) {
    await complaints.close();
    throw error;
  }
}
