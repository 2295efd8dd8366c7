import type { ComponentType } from "react";

import { loader } from "../loader";
import { AuthLoadingScreen } from "../Screens/AuthLoadingScreen";
import { laterPart, type LaterPart } from "./later";
import { lazyScreen, type RouteProps } from "./lazyScreen";
import type { RouteName } from "./routes";

export type OtherScreens = LaterPart;

/**
 * The route table with every screen but the start screen loaded by `load`, once for all of
 * them (a failed load is tried again at the next use).
 */
export function lazyRouteComponents(load: () => Promise<OtherScreens>) {
  const screens = loader(load);
  const loadOnce = () => screens.load();
  const later = <P extends RouteProps>(
    name: RouteName,
    pick: (m: OtherScreens) => ComponentType<P>,
  ) => lazyScreen(() => loadOnce().then(pick), name);

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const table: Record<RouteName, ComponentType<any>> = {
    Loading: AuthLoadingScreen,
    Pothole: later("Pothole", (m) => m.Pothole),
    Login: later("Login", (m) => m.DetailsForm),
    SignIn: later("SignIn", (m) => m.SignIn),
    Location: later("Location", (m) => m.Location),
    Status: later("Status", (m) => m.Status),
    Issues: later("Issues", (m) => m.Issues),
    ReportPothole: later("ReportPothole", (m) => m.ReportPothole),
    MapView: later("MapView", (m) => m.Notification),
  };
  return { routeComponents: table, preloadScreens: () => loadOnce().then(() => undefined) };
}

/**
 * The component of each route, in the order of declaration. In the browser every byte of the
 * first script delays the start screen, so only the start screen is in it; the other screens
 * come with the later part of the app (`later.ts`), fetched when one of them is first opened
 * or, earlier, by `preloadScreens` once the start screen is up.
 */
export const { routeComponents, preloadScreens } = lazyRouteComponents(() => laterPart.load());
