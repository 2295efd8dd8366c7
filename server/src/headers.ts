import type { ServiceReply, ServiceRequest } from "./protocols";

/** The web app's Content-Security-Policy: its own origin, and what its pages really need. */
export const APP_SECURITY = [
  "default-src 'self'",
  "script-src 'self'",
  // react-native-web writes its styles into a <style> element at run time, and the built page
  // carries an inline <style id="expo-reset">.
  "style-src 'self' 'unsafe-inline'",
  // Photos show from replies' base64 (data:) and from the camera's object URLs (blob:).
  "img-src 'self' data: blob:",
  // The API is on this origin; a photo is read back from its blob: address to be uploaded.
  "connect-src 'self' blob: data:",
  // The web app's manifest, for installing it to a phone's home screen.
  "manifest-src 'self'",
  // The map route frames OpenStreetMap's page of the position.
  "frame-src https://www.openstreetmap.org https://openstreetmap.org",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

/** The privacy page: one document with inline styles and nothing else. */
export const PAGE_SECURITY =
  "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'";

/** API replies are JSON: nothing in them may load or run. */
export const API_SECURITY = "default-src 'none'; frame-ancestors 'none'";

/** The app asks for the position and the camera on its own pages only, and for nothing else. */
export const APP_PERMISSIONS =
  "geolocation=(self), camera=(self), microphone=(), payment=(), usb=()";
export const PAGE_PERMISSIONS = "geolocation=(), camera=(), microphone=(), payment=(), usb=()";

const HSTS = "max-age=31536000";

/**
 * Hosts that HSTS must not be sent for: browsers remember it per host name, whatever the port,
 * so on localhost it would turn every other local development server to HTTPS. IP addresses are
 * ignored by browsers anyway.
 */
function isLocalHost(host: string | undefined): boolean {
  const name = (host ?? "")
    .replace(/:[0-9]+$/, "")
    .replace(/^\[|\]$/g, "")
    .toLowerCase();
  return name === "localhost" || name.endsWith(".localhost") || /^[0-9.]+$|:/.test(name);
}

/** Headers every reply carries; pages and the API then set their own policy on top. */
export function setCommonHeaders(request: ServiceRequest, reply: ServiceReply): void {
  reply.header("x-content-type-options", "nosniff");
  reply.header("referrer-policy", "no-referrer");
  reply.header("x-frame-options", "DENY");
  reply.header("content-security-policy", APP_SECURITY);
  reply.header("permissions-policy", APP_PERMISSIONS);
  const host = request.headers[":authority"] ?? request.headers.host;
  if (!isLocalHost(typeof host === "string" ? host : undefined)) {
    reply.header("strict-transport-security", HSTS);
  }
}
