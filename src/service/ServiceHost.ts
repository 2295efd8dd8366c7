/**
 * The complaint service's host: the app's main setting, fixed when the app is built. Expo
 * inlines `EXPO_PUBLIC_*` variables at build time, and only when the access is written out in
 * full, so keep `process.env.EXPO_PUBLIC_SERVICE_HOST` literal.
 */
export const ServiceHost: string = process.env.EXPO_PUBLIC_SERVICE_HOST || "localhost";

/** The service's port when the build names none. */
export const DEFAULT_SERVICE_PORT = 5330;

/** A port setting as a port number, or undefined when it is not a whole number from 1 to 65535. */
export function parseServicePort(text: string | undefined): number | undefined {
  if (text === undefined || !/^[0-9]{1,5}$/.test(text.trim())) return undefined;
  const port = Number(text.trim());
  return port >= 1 && port <= 65535 ? port : undefined;
}

/**
 * The service's API port, also fixed at build time (`EXPO_PUBLIC_SERVICE_PORT`), so that a
 * service on another port (RAVELTO_PORT) can be used. The web build refuses a value that is
 * not a port; here such a value falls back to the default.
 */
export const ServicePort: number =
  parseServicePort(process.env.EXPO_PUBLIC_SERVICE_PORT) ?? DEFAULT_SERVICE_PORT;

/** Every request's address is this root followed by the request's path. */
export function serviceApiRootOf(host: string, port: number = ServicePort): string {
  return `https://${host}:${port}/api/`;
}

/** The service's web origin (default port, no path, no closing "/"): the "Origin" header. */
export function serviceWebOriginOf(host: string): string {
  return `https://${host}`;
}

export const serviceApiRoot = serviceApiRootOf(ServiceHost);
export const serviceWebOrigin = serviceWebOriginOf(ServiceHost);

/** The privacy policy page, opened in the system's browser. */
export const privacyPolicyUrl = `${serviceWebOrigin}/privacypolicy/`;
