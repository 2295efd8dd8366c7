import type { ComponentType } from "react";

import { AuthLoadingScreen } from "../Screens/AuthLoadingScreen";
import { Issues } from "../Screens/Issues";
import { Location } from "../Screens/Location";
import * as DetailsForm from "../Screens/Login";
import { Pothole } from "../Screens/Pothole";
import { ReportPothole } from "../Screens/ReportPothole";
import * as SignIn from "../Screens/SignIn";
import { Status } from "../Screens/Status";
import { Notification } from "./Notification";
import type { RouteName } from "./routes";

/**
 * The component of each route, in the order of declaration. The phones load the whole app from
 * the device at once, so every screen is here from the start. The stack hands each screen its
 * own navigation and route props, so the table itself cannot name one props type for all.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const routeComponents: Record<RouteName, ComponentType<any>> = {
  Loading: AuthLoadingScreen,
  Pothole: Pothole,
  // Two screens whose components share the class name Login, told apart by their modules.
  Login: DetailsForm.Login,
  SignIn: SignIn.Login,
  Location: Location,
  Status: Status,
  Issues: Issues,
  ReportPothole: ReportPothole,
  MapView: Notification,
};

/** Nothing to fetch: every screen is in the bundle. */
export function preloadScreens(): Promise<void> {
  return Promise.resolve();
}
