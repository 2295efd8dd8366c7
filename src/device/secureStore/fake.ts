import { FakeCall } from "../../testing/fakeCall";
import { FakeKeyValueStore } from "../keyValueStore/fake";
import type { SecureStore } from "./types";

export class FakeSecureStore extends FakeKeyValueStore implements SecureStore {
  /** Answer at once, removing from `data`, unless the test calls `hold()`. */
  readonly removes = new FakeCall<[string], void>().answerWith((key) => {
    this.data.delete(key);
  });
  removeItem = this.removes.fn;
}
