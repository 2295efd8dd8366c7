/** The options every position fix of the app is taken with. */
export interface FixOptions {
  enableHighAccuracy: boolean;
  /** The fix fails when no position arrives within this many ms. */
  timeout: number;
  /** A position the platform already holds may be returned when at most this old (ms). */
  maximumAge: number;
}

/**
 * Degrees of one fix. Platforms always give both, but a broken or denied provider can hand
 * back a fix without a latitude, and the screens have rules for that case.
 */
export interface PositionFix {
  latitude?: number;
  longitude?: number;
}

export interface PositionService {
  /** One current-position fix. Rejects with an Error whose message says what went wrong. */
  getCurrentPosition(options: FixOptions): Promise<PositionFix>;
}
