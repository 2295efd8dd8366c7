/*
 * Linking for tests that opens nothing: both `FakeCall`s answer undefined, and stand above the
 * fields that read their `fn`.
 */
import { FakeCall } from "../../testing/fakeCall";
import type { Linking } from "./types";

export class FakeLinking implements Linking {
  readonly opened = new FakeCall<[string], void>().answerWith(undefined);
  readonly settings = new FakeCall<[], void>().answerWith(undefined);
  openURL = this.opened.fn;
  openSettings = this.settings.fn;
}
