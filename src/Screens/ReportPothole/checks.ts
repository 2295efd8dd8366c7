import { holdsPhoto, type PhotoSlot } from "../../types/PhotoSlot";
import { phoneNumberProblem } from "../validation";

/**
 * The capture screen's checks, in order: the phone number, then a photo in slot 1 (the main
 * view of the issue; photos in the other slots do not stand in for it). `noPhotoText` differs
 * between the two buttons that run them.
 */
export function captureProblem(
  phone: string,
  slots: readonly PhotoSlot[],
  noPhotoText: string,
): string | undefined {
  return phoneNumberProblem(phone) ?? (holdsPhoto(slots[0]) ? undefined : noPhotoText);
}

export interface Position {
  lat: number;
  lng: number | undefined;
}

/**
 * The series' reference position: that of the first slot, in slot order, whose latitude is
 * set. A refused photo leaves its slot's earlier position in place, so it still counts.
 */
export function referencePosition(slots: readonly PhotoSlot[]): Position | undefined {
  const first = slots.find((slot) => typeof slot.lat === "number");
  return first === undefined ? undefined : { lat: first.lat as number, lng: first.lng };
}

/** The types the service takes as they are; any other photo is re-encoded as PNG first. */
export function isSendableType(mimeType: string): boolean {
  return mimeType === "image/png" || mimeType === "image/jpeg";
}
