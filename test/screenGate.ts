import { act, screen } from "@testing-library/react-native";

import type { JsonValue } from "../src/service/types";
import type { FakePorts } from "./fakePorts";

/** Where the gate's fix lands unless a test says otherwise: Chennai, in India. */
const GATE_FIX = { latitude: 13.0827, longitude: 80.2707 };

/** Answers the gate's fix, the country lookup (India) and the road check with `reply`. */
export async function passGate(
  ports: FakePorts,
  reply: JsonValue = { status: "success" },
): Promise<void> {
  await act(async () => ports.position.fixes.resolveNext(GATE_FIX));
  await act(async () => ports.geocoder.lookups.resolveNext([{ country: "India" }]));
  await act(async () => ports.service.validateLocations.resolveNext(reply));
}

/** The busy overlays still up once any leaving animation has ended (fake timers). */
export function busyOverlays(): number {
  act(() => jest.advanceTimersByTime(600));
  return screen.queryAllByLabelText("Busy").length;
}
