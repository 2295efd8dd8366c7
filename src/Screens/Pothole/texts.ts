/** What the issue menu says and shows; the tiles' labels in both languages are in AppStrings. */

export const NETWORK_DOWN_ALERT = "Network request failed. App can not work.";
export const SCOPE_LINE =
  "Potholes or road issues can be reported only from state highways department roads.";
export const NO_POSITION = "App can not work. Please give us location permissions";
export const REFRESH_POSITION = "Refresh position";

export function latitudeLine(latitude: number): string {
  return `Latitude:${latitude}`;
}

export function longitudeLine(longitude: number | undefined): string {
  return `Longitude:${longitude ?? ""}`;
}
