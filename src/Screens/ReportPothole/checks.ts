import * as location from "../../location";
import { holdsPhoto, type PhotoSlot } from "../../types/PhotoSlot";
import { phoneNumberProblem } from "../validation";

/**
 * The capture screen's checks, in order: the phone number, then a photo in slot 1 (the main
 * view of the issue; photos in the other slots do not stand in for it), then a position: a
 * report must say where it was made, so at least one of its photos must carry one. A slot
 * still waiting for its fix may yet bring one. `noPhotoText` differs between the two buttons
 * that run them.
 */
export function captureProblem(
  phone: string,
  slots: readonly PhotoSlot[],
  noPhotoText: string,
  waiting: readonly boolean[] = [],
): string | undefined {
  const phoneProblem = phoneNumberProblem(phone);
  if (phoneProblem !== undefined) return phoneProblem;
  if (!holdsPhoto(slots[0])) return noPhotoText;
  const placed = slots.some(
    (slot, i) => holdsPhoto(slot) && (waiting[i] === true || typeof slot.lat === "number"),
  );
  return placed ? undefined : location.GATE_FAILURE_MESSAGE;
}

/**
 * The distance rule: a photo taken `at` joins a series whose reference position is `from` when
 * it lies closer than `limitM`; the first photo with a position (no reference yet) joins
 * anywhere. A fix without a position is never near a reference.
 */
export function isNearEnough(
  from: { lat: number; lng: number | undefined } | undefined,
  at: { lat: number | undefined; lng: number | undefined },
  limitM: number,
): boolean {
  return (
    from === undefined || location.calculateDistance(from.lat, from.lng, at.lat, at.lng) < limitM
  );
}

/** The types the service takes as they are; any other photo is re-encoded as PNG first. */
export function isSendableType(mimeType: string): boolean {
  return mimeType === "image/png" || mimeType === "image/jpeg";
}
