import type { AppNavigation } from "../src/app/navigation";
import type { ReportPayload } from "../src/service/types";
import type { PhotoSlot } from "../src/types/PhotoSlot";
import { reportWith } from "../src/types/report";

/** A slot that holds a photo, with sensible defaults for anything not given. */
export function makePhotoSlot(fields: Partial<PhotoSlot> = {}): PhotoSlot {
  const id = fields.id ?? 1;
  return {
    id,
    state: false,
    load: false,
    image: `file:///camera/photo-${id}.jpg`,
    type: "image/jpeg",
    name: `photo-${id}.jpg`,
    lat: 13.0827,
    lng: 80.2707,
    ...fields,
  };
}

/** A citizen's report with a phone number and one photo, and anything else given. */
export function makeReport(fields: Partial<ReportPayload> = {}): ReportPayload {
  return reportWith({ phone: "9876543210", images: [makePhotoSlot()], ...fields });
}

/** A navigation handle on the capture screen, focused, that records nothing of its own. */
export function makeCaptureNavigation(): AppNavigation {
  return {
    dispatch: jest.fn(),
    getState: () => ({ index: 0, routes: [{ key: "ReportPothole-1", name: "ReportPothole" }] }),
    goBack: jest.fn(),
    isFocused: () => true,
    addListener: jest.fn(),
  } as unknown as AppNavigation;
}
