import type { PhotoSlot } from "../src/types/PhotoSlot";

/** A slot that holds a photo, with sensible defaults for anything not given. */
export function makePhotoSlot(fields: Partial<PhotoSlot> = {}): PhotoSlot {
  const id = fields.id ?? 1;
  return {
    id,
    state: false,
    load: false,
    image: `file:///camera/photo-${id}.jpg`,
    type: "image/jpeg",
    name: `photo-${id}.jpg`,
    lat: 13.0827,
    lng: 80.2707,
    ...fields,
  };
}
