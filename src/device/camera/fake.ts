/*
 * Stands in for the camera in tests, which settle each photo request through `photos`.
 */
import { FakeCall } from "../../testing/fakeCall";
import type { Camera, CameraOptions, CameraResult } from "./types";

export class FakeCamera implements Camera {
  readonly photos = new FakeCall<[CameraOptions], CameraResult>();
  takePhoto = this.photos.fn;
}
