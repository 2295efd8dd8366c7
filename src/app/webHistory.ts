import type { LinkingOptions } from "@react-navigation/native";
import { Platform } from "react-native";

import type { RootStackParamList, RouteName } from "./routes";

/** The address shown for each route; parameters (photos, UCIs) never go into it. */
export const webPaths: Record<RouteName, string> = {
  Loading: "/",
  Pothole: "/menu",
  Login: "/details",
  SignIn: "/signin",
  Location: "/confirmation",
  Status: "/status",
  Issues: "/issues",
  ReportPothole: "/report",
  MapView: "/map",
};

/**
 * The browser's own back button as the phones' back action: each screen the stack opens gets a
 * history entry, and going back in the browser goes back one screen. An address never opens a
 * route by itself, so a reload or a shared link always starts on the start screen.
 */
export const webHistory: LinkingOptions<RootStackParamList> | undefined =
  Platform.OS === "web"
    ? {
        prefixes: [],
        getStateFromPath: () => undefined,
        getPathFromState: (state) => {
          let route = state.routes[state.index ?? state.routes.length - 1];
          while (route?.state) route = route.state.routes[route.state.index ?? 0];
          return webPaths[route?.name as RouteName] ?? "/";
        },
      }
    : undefined;
