import type { PhotoSlot } from "../types/PhotoSlot";
import type { OwnFormFields } from "../types/report";

/** Route parameters of every route, in the order the routes are declared. */
export type RootStackParamList = {
  Loading: undefined;
  Pothole: undefined;
  Login:
    | {
        images?: PhotoSlot[];
        number?: string;
        /** The form's fields as the citizen last left them, to go on with. */
        fields?: OwnFormFields;
      }
    | undefined;
  SignIn: undefined;
  Location: { id: string; msg?: string };
  Status: undefined;
  Issues: undefined;
  ReportPothole: { type?: string } | undefined;
  MapView: { lat: number | string; lon: number | string };
};

export type RouteName = keyof RootStackParamList;

/**
 * The type rejects unknown names but not a missing one, so add new routes here too.
 */
export const routeNames: readonly RouteName[] = [
  "Loading",
  "Pothole",
  "Login",
  "SignIn",
  "Location",
  "Status",
  "Issues",
  "ReportPothole",
  "MapView",
];
