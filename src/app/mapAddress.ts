/** OpenStreetMap's public site. */
export const OPENSTREETMAP_ROOT = "https://www.openstreetmap.org/";

/** The OpenStreetMap page with a marker at the point, at zoom 14. */
export function openStreetMapAddress(lat: number | string, lon: number | string): string {
  return `${OPENSTREETMAP_ROOT}?mlat=${String(lat)}&mlon=${String(lon)}&zoom=14`;
}
