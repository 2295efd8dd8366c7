import type { AddressRecord, Geocoder } from "./types";

export type CountryCoder = typeof import("@rapideditor/country-coder");

/**
 * Offline reverse geocoding with country-coder's border data. The data is large, so the module
 * loads the first time a position is looked up, not at start-up; `load` is a parameter so
 * tests can count the loads.
 */
export function createCountryCoderGeocoder(load: () => Promise<CountryCoder>): Geocoder {
  let loading: Promise<CountryCoder> | undefined;
  return {
    async reverse(latitude, longitude) {
      if (!loading) {
        loading = load();
        // A failed load is tried again next time rather than remembered.
        loading.catch(() => {
          loading = undefined;
        });
      }
      const coder = await loading;
      const feature = coder.feature([longitude, latitude]);
      const records: AddressRecord[] = feature ? [{ country: feature.properties.nameEn }] : [];
      return records;
    },
  };
}

export const countryCoderGeocoder: Geocoder = createCountryCoderGeocoder(
  () => import("@rapideditor/country-coder"),
);
