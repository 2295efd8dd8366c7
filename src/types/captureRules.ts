/** The rules a report's photos are taken under. */
export interface CaptureRules {
  /** How many photo slots the capture screen has; slot 1 must hold a photo. */
  readonly slotCount: number;
  /** A photo this far (metres) or further from the series' reference position is refused. */
  readonly distanceLimitM: number;
  /** The size (pixels) a photo is fitted into and its JPEG quality (0 to 1). */
  readonly photo: { readonly width: number; readonly height: number; readonly quality: number };
  /**
   * A held position taken with high accuracy asked for must itself be this precise (metres):
   * a rougher one could break the distance rule between the photos of one spot.
   */
  readonly heldFixAccuracyM: number;
}

const DISTANCE_LIMIT_M = 100;

export const CAPTURE_RULES: CaptureRules = {
  slotCount: 4,
  distanceLimitM: DISTANCE_LIMIT_M,
  photo: { width: 300, height: 300, quality: 0.8 },
  heldFixAccuracyM: DISTANCE_LIMIT_M,
};
