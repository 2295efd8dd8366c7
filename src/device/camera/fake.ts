import { FakeCall } from "../../testing/fakeCall";
import type { Camera, CameraOptions, CameraResult, PhotoWatch } from "./types";

export class FakeCamera implements Camera {
  readonly photos = new FakeCall<[CameraOptions, PhotoWatch?], CameraResult>();
  takePhoto = this.photos.fn;

  /** The user chooses the photo of the oldest open call not yet chosen (or of call `index`). */
  choose(index?: number): void {
    const calls = this.photos.calls;
    const call = index === undefined ? calls.find((c) => !this.chosen.has(c)) : calls[index];
    if (!call) throw new Error("no camera call waits for a choice");
    this.chosen.add(call);
    call.args[1]?.onChosen?.();
  }

  private readonly chosen = new Set<unknown>();
}
