import { loader } from "../loader";

export type LaterPart = typeof import("./otherScreens");

/**
 * The later part of the web app: one chunk (Metro splits the bundle at this `import()`), so
 * that no two chunks share a module, which would put the shared ones in a script of their own
 * that the page loads at start. Loaded once; a failed fetch is tried again at the next use.
 */
export const laterPart = loader<LaterPart>(() => import("./otherScreens"));
