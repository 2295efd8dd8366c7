import path from "node:path";

import { PHOTO_LIMITS, type PhotoLimits } from "../photoLimits";
import { DiskPhotoStore, type OpenForWrite } from "./files/photos";
import { PhotoWrites } from "./photoWrites";
import { SqliteComplaintStore } from "./sqlite/complaints";
import type { ComplaintStore, PhotoStore } from "./types";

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

/** Where the service keeps everything: chosen here, and nowhere else. */
export interface Storage {
  complaints: ComplaintStore;
  photos: PhotoStore;
  photoWrites: PhotoWrites;
  /** Photo files removed at opening: left by writes and removals that a stop cut short. */
  settledPhotos: number;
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
 * Opens both stores of a data folder and settles the photo writes and removals that a stop
 * left half-done, before any request can arrive.
 */
export async function openStorage(
  dataDir: string,
  options: { openPhotoForWrite?: OpenForWrite; photoLimits?: PhotoLimits; now?: number } = {},
): Promise<Storage> {
  const complaints = await openComplaintStore(dataDir, options.photoLimits ?? PHOTO_LIMITS);
  try {
    const photos = await DiskPhotoStore.open(
      path.join(dataDir, PHOTO_FOLDER),
      options.openPhotoForWrite,
    );
    const photoWrites = new PhotoWrites(complaints, photos);
    const settledPhotos = await photoWrites.settle(options.now ?? Date.now());
    return { complaints, photos, photoWrites, settledPhotos };
  } catch (error) {
    await complaints.close();
    throw error;
  }
}
