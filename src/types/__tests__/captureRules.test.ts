import { CAPTURE_RULES } from "../captureRules";

describe("the capture rules", () => {
  // The one place the product's figures are written out; every other test computes its cases
  // from the rules.
  it("are four slots, 100 m between photos, and photos fitted into 300 × 300 at quality 0.8", () => {
    expect(CAPTURE_RULES).toEqual({
      slotCount: 4,
      distanceLimitM: 100,
      photo: { width: 300, height: 300, quality: 0.8 },
      heldFixAccuracyM: 100,
    });
  });

  it("take no held position rougher than the distance between two photos of one spot", () => {
    expect(CAPTURE_RULES.heldFixAccuracyM).toBeLessThanOrEqual(CAPTURE_RULES.distanceLimitM);
  });
});
