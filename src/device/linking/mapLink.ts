/*
 * Map links, both ways: the link that opens the device's map app at a point, and, for a
 * browser, which has no map app, the OpenStreetMap page the link stands for (the same page the
 * app's map route shows).
 */

/** OpenStreetMap's public site. */
export const OPENSTREETMAP_ROOT = "https://www.openstreetmap.org/";

/** The OpenStreetMap page with a marker at the point, at zoom 14. */
export function openStreetMapAddress(lat: number | string, lon: number | string): string {
  return `${OPENSTREETMAP_ROOT}?mlat=${String(lat)}&mlon=${String(lon)}&zoom=14`;
}

/**
 * The link that opens the device's map app at a point. Numbers are written in their shortest
 * form that reads back the same (`String`), texts as the service gave them.
 */
export function mapLink(
  lat: number | string,
  lng: number | string,
  platform: "android" | "ios",
): string {
  const latText = String(lat);
  const lngText = String(lng);
  return platform === "android"
    ? `geo:0,0?q=${latText},${lngText}(Pothole)`
    : `maps:0,0?q=Pothole@${latText},${lngText}`;
}

const NUMBER = String.raw`[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?`;
/** geo:0,0?q=LAT,LNG(label) */
const GEO_LINK = new RegExp(String.raw`^geo:[^?]*\?q=(${NUMBER}),(${NUMBER})(?:\(.*\))?$`, "i");
/** maps:0,0?q=label@LAT,LNG */
const MAPS_LINK = new RegExp(String.raw`^maps:[^?]*\?q=(?:[^@]*@)?(${NUMBER}),(${NUMBER})$`, "i");

export function isMapLink(url: string): boolean {
  return /^(geo|maps):/i.test(url);
}

/** The OpenStreetMap page for a map link ("geo:" or "maps:"); undefined when it names no position. */
export function mapPageFor(url: string): string | undefined {
  const match = GEO_LINK.exec(url) ?? MAPS_LINK.exec(url);
  if (!match) return undefined;
  return openStreetMapAddress(match[1], match[2]);
}
