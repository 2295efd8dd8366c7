/*
 * A geocoder for tests whose two methods are the `fn` of separate `FakeCall`s, with no answer
 * preset here.
 */
import { FakeCall } from "../../testing/fakeCall";
import type { AddressRecord, Geocoder } from "./types";

export class FakeGeocoder implements Geocoder {
  readonly lookups = new FakeCall<[number, number], AddressRecord[]>();
  readonly preloads = new FakeCall<[], void>();
  reverse = this.lookups.fn;
  preload = this.preloads.fn;
}
