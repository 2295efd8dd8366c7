import { calculateDistance } from "../../location";
import { holdsPhoto, type PhotoSlot } from "../../types/PhotoSlot";

/** A setting's text as a distance in metres: a positive number, else undefined. */
export function metresOf(text: string | undefined): number | undefined {
  const value = Number(text);
  return text !== undefined && text.trim() !== "" && Number.isFinite(value) && value > 0
    ? value
    : undefined;
}

/**
 * How far from the reported spot a repair photo may be taken before the screen asks whether to
 * send it: a build-time setting (Expo inlines it only when written out in full), 200 m unless
 * set. Farther than that, the photo is most likely of another spot.
 */
export const REPAIR_WARN_METRES = metresOf(process.env.EXPO_PUBLIC_REPAIR_WARN_METRES) ?? 200;

/** A coordinate of a lookup reply as a number, where it is one. */
export function coordinateOf(value: unknown): number | undefined {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (typeof value === "string" && value.trim() !== "" && Number.isFinite(Number(value))) {
    return Number(value);
  }
  return undefined;
}

/**
 * The repair photo that lies farthest from the complaint's spot, with its slot number and its
 * distance in whole metres; undefined when the spot or every photo's position is unknown.
 */
export function farthestRepairPhoto(
  spot: { lat: number | undefined; lng: number | undefined },
  slots: readonly PhotoSlot[],
): { slot: number; metres: number } | undefined {
  if (spot.lat === undefined || spot.lng === undefined) return undefined;
  let farthest: { slot: number; metres: number } | undefined;
  for (const slot of slots) {
    if (!holdsPhoto(slot)) continue;
    const metres = calculateDistance(spot.lat, spot.lng, slot.lat, slot.lng);
    if (Number.isNaN(metres)) continue;
    if (farthest === undefined || metres > farthest.metres) {
      farthest = { slot: slot.id, metres: Math.round(metres) };
    }
  }
  return farthest;
}
