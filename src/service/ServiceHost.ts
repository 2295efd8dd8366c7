/**
 * The complaint service's host: the app's only setting, fixed when the app is built. Expo
 * inlines `EXPO_PUBLIC_*` variables at build time, and only when the access is written out in
 * full, so keep `process.env.EXPO_PUBLIC_SERVICE_HOST` literal.
 */
export const ServiceHost: string = process.env.EXPO_PUBLIC_SERVICE_HOST || "localhost";

/** Every request's address is this root followed by the request's path. */
export function serviceApiRootOf(host: string): string {
  return `https://${host}:5330/api/`;
}

/** The service's web origin (default port, no path, no closing "/"): the "Origin" header. */
export function serviceWebOriginOf(host: string): string {
  return `https://${host}`;
}

export const serviceApiRoot = serviceApiRootOf(ServiceHost);
export const serviceWebOrigin = serviceWebOriginOf(ServiceHost);

/** The privacy policy page, opened in the system's browser. */
export const privacyPolicyUrl = `${serviceWebOrigin}/privacypolicy/`;
