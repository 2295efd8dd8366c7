import { FakeCall } from "../../testing/fakeCall";
import type { AddressRecord, Geocoder } from "./types";

export class FakeGeocoder implements Geocoder {
  readonly lookups = new FakeCall<[number, number], AddressRecord[]>();
  reverse = this.lookups.fn;
}
