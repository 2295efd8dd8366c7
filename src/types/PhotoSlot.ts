/** One photo place on a capture screen. */
export interface PhotoSlot {
  /** 1-based slot number. */
  id: number;
  /** Always false; kept because the record shape is shared with the service payloads. */
  state: boolean;
  /** True while a capture into this slot is being completed. */
  load?: boolean;
  /** Local path of the photo; absent while empty, "" after a refused photo. */
  image?: string;
  /** MIME type of the photo. */
  type?: string;
  /** File name of the photo: the part of its path after the last "/". */
  name?: string;
  lat?: number;
  lng?: number;
}

export function emptySlot(id: number): PhotoSlot {
  return { id, state: false, load: false };
}

/** `count` new empty records with ids 1 to `count`. */
export function emptySlots(count: number): PhotoSlot[] {
  return Array.from({ length: count }, (_, i) => emptySlot(i + 1));
}

export function holdsPhoto(slot: PhotoSlot | undefined): boolean {
  return typeof slot?.image === "string" && slot.image !== "";
}

/** The part of a path after its last "/", or the whole path when it has none. */
export function fileNameOf(path: string): string {
  const cut = path.lastIndexOf("/");
  return cut === -1 ? path : path.slice(cut + 1);
}
