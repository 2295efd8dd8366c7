import type { PositionService } from "./types";
import { createWebPositionService } from "./web";

/**
 * Geolocation is looked up at each fix, and is undefined where no navigator exists.
 */
export const position: PositionService = createWebPositionService(() =>
  typeof navigator === "undefined" ? undefined : navigator.geolocation,
);
