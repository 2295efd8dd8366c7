/*
 * Position service whose fix requests all go to one `FakeCall`.
 */
import { FakeCall } from "../../testing/fakeCall";
import type { FixOptions, PositionFix, PositionService } from "./types";

export class FakePositionService implements PositionService {
  readonly fixes = new FakeCall<[FixOptions], PositionFix>();
  /**
   * Fields initialise in order, so `fixes` must stay above this.
   */
  getCurrentPosition = this.fixes.fn;
}
