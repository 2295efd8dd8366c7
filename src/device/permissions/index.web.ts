import type { Permissions } from "./types";
import { createWebPermissions } from "./web";

/**
 * The browser objects are looked up at each question, and the typeof test avoids a ReferenceError
 * where no navigator exists.
 */
export const permissions: Permissions = createWebPermissions(() =>
  typeof navigator === "undefined"
    ? { geolocation: undefined, permissions: undefined }
    : { geolocation: navigator.geolocation, permissions: navigator.permissions },
);
