import { act, renderHook } from "@testing-library/react-native";

import { CAPTURE_RULES, type CaptureRules } from "../../../types/captureRules";
import { makeFakePorts } from "../../../../test/fakePorts";
import { DISTANCE_ALERT } from "../texts";
import { usePhotoCapture } from "../usePhotoCapture";

const BASE = { latitude: 13.0827, longitude: 80.2707 };
/** A fix `metres` north of the base point (one degree of latitude is about 111195 m). */
const north = (metres: number) => ({
  latitude: BASE.latitude + metres / 111195,
  longitude: BASE.longitude,
});

/** Rules unlike the product's, so that a capture reading anything but its own rules shows. */
const OTHER_RULES: CaptureRules = {
  slotCount: CAPTURE_RULES.slotCount + 2,
  distanceLimitM: CAPTURE_RULES.distanceLimitM * 3,
  photo: { width: 640, height: 480, quality: 0.5 },
  heldFixAccuracyM: CAPTURE_RULES.heldFixAccuracyM,
};

function renderCapture(rules: CaptureRules) {
  const ports = makeFakePorts();
  const { result } = renderHook(() => usePhotoCapture(ports, rules));
  /** Takes a photo into slot `index` (0-based) and answers its fix with `fix`. */
  async function photoAt(index: number, fix: { latitude: number; longitude: number }) {
    await act(async () => {
      void result.current.takePhoto(index);
      ports.camera.photos.resolveNext({
        cancelled: false,
        path: `file:///camera/shot-${index}.jpg`,
        mimeType: "image/jpeg",
      });
    });
    await act(async () => ports.position.fixes.resolveNext(fix));
  }
  return { ports, capture: () => result.current, photoAt };
}

describe("a capture under the rules it is given", () => {
  it("has the rules' slots and asks the camera for the rules' photo size and quality", async () => {
    const { ports, capture, photoAt } = renderCapture(OTHER_RULES);
    expect(capture().slots.map((slot) => slot.id)).toEqual(
      Array.from({ length: OTHER_RULES.slotCount }, (_, i) => i + 1),
    );
    await photoAt(OTHER_RULES.slotCount - 1, north(0));
    expect(ports.camera.photos.calls[0].args[0]).toEqual(OTHER_RULES.photo);
    expect(capture().slots.at(-1)?.image).toBe(
      `file:///camera/shot-${OTHER_RULES.slotCount - 1}.jpg`,
    );
  });

  it.each([
    ["just inside the limit joins the series", 0.99, true],
    ["just beyond the limit is refused", 1.01, false],
  ])("measured against the rules' limit, a photo %s", async (_case, share, joins) => {
    const { ports, capture, photoAt } = renderCapture(OTHER_RULES);
    await photoAt(0, north(0));
    await photoAt(1, north(share * OTHER_RULES.distanceLimitM));
    expect(Boolean(capture().slots[1].image)).toBe(joins);
    expect(ports.alerts.texts).toEqual(joins ? [] : [DISTANCE_ALERT]);
  });
});
