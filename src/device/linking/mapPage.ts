import { openStreetMapAddress } from "../../app/mapAddress";

const NUMBER = String.raw`[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?`;
/** geo:0,0?q=LAT,LNG(label) */
const GEO_LINK = new RegExp(String.raw`^geo:[^?]*\?q=(${NUMBER}),(${NUMBER})(?:\(.*\))?$`, "i");
/** maps:0,0?q=label@LAT,LNG */
const MAPS_LINK = new RegExp(String.raw`^maps:[^?]*\?q=(?:[^@]*@)?(${NUMBER}),(${NUMBER})$`, "i");

export function isMapLink(url: string): boolean {
  return /^(geo|maps):/i.test(url);
}

/**
 * The OpenStreetMap page for a map-app link ("geo:" or "maps:"), which no browser can open; the
 * same page the app's map route shows. Undefined when the link names no position.
 */
export function mapPageFor(url: string): string | undefined {
  const match = GEO_LINK.exec(url) ?? MAPS_LINK.exec(url);
  if (!match) return undefined;
  return openStreetMapAddress(match[1], match[2]);
}
