import { loader } from "../../loader";
import type { AddressRecord, Geocoder } from "./types";

export type CountryCoder = typeof import("@rapideditor/country-coder");

/**
 * Offline reverse geocoding with country-coder's border data. The data is large, so it is not
 * part of the app's start: it loads at `preload` (the app calls it once the start screen is up,
 * so the first report does not wait for it) or at the first lookup, whichever comes first;
 * `load` is a parameter so tests can count the loads.
 */
export function createCountryCoderGeocoder(load: () => Promise<CountryCoder>): Geocoder {
  // Loaded once; a failed load is tried again next time rather than remembered.
  const borders = loader(load);
  const ready = () => borders.load();
  return {
    async reverse(latitude, longitude) {
      const coder = await ready();
      const feature = coder.feature([longitude, latitude]);
      const records: AddressRecord[] = feature ? [{ country: feature.properties.nameEn }] : [];
      return records;
    },
    async preload() {
      await ready();
    },
  };
}

export const countryCoderGeocoder: Geocoder = createCountryCoderGeocoder(
  () => import("@rapideditor/country-coder"),
);
