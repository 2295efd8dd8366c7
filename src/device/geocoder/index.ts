// The same offline geocoder on every platform: no network, and the same answer everywhere.
export { countryCoderGeocoder as geocoder } from "./universal";
