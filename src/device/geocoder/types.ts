export interface AddressRecord {
  /** English name of the country, e.g. "India". */
  country: string;
}

export interface Geocoder {
  /** Addresses at a point; the first record names its country. May reject. */
  reverse(latitude: number, longitude: number): Promise<AddressRecord[]>;
  /**
   * Gets whatever the lookups need ready ahead of the first one; rejects when that fails, and
   * a lookup then tries again itself.
   */
  preload(): Promise<void>;
}
