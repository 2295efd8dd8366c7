export function toRadians(deg: number): number {
  return (deg * Math.PI) / 180;
}

const EARTH_RADIUS_M = 6371000;

/**
 * Haversine distance in metres. A missing coordinate gives NaN, so that every "closer than"
 * test with it fails.
 */
export function calculateDistance(
  refLat: number | undefined,
  refLng: number | undefined,
  newLat: number | undefined,
  newLng: number | undefined,
): number {
  if (refLat === undefined || refLng === undefined || newLat === undefined) return NaN;
  if (newLng === undefined) return NaN;
  const dLat = toRadians(newLat - refLat);
  const dLng = toRadians(newLng - refLng);
  const a =
    Math.sin(dLat / 2) * Math.sin(dLat / 2) +
    Math.cos(toRadians(refLat)) *
      Math.cos(toRadians(newLat)) *
      Math.sin(dLng / 2) *
      Math.sin(dLng / 2);
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return EARTH_RADIUS_M * c;
}
