/*
 * Stands in for file storage in tests; `directory` is read at each call, so a test may change it
 * midway.
 */
import { FakeCall } from "../../testing/fakeCall";
import type { Files } from "./types";

export class FakeFiles implements Files {
  directory = "/documents";
  readonly conversions = new FakeCall<[string, string], string>();
  documentDirectory = () => this.directory;
  convertToPng = this.conversions.fn;
}
