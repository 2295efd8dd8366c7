import {
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
} from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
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
import type { RootStackParamList, RouteName } from "./routes";
import { webHistory } from "./webHistory";

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The component of each route, in the order of declaration. The stack hands each screen its own
 * navigation and route props, so the table itself cannot name one props type for all of them.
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

export interface RootStackProps {
  /** Tests may open the stack elsewhere; the app always opens on "Loading". */
  initialRouteName?: RouteName;
  initialParams?: object;
  /** Lets tests look at the stack. */
  navigationRef?: NavigationContainerRefWithCurrent<RootStackParamList>;
}

export function RootStack({
  initialRouteName = "Loading",
  initialParams,
  navigationRef,
}: RootStackProps) {
  return (
    <NavigationContainer ref={navigationRef} linking={webHistory}>
      <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
        {(Object.keys(routeComponents) as RouteName[]).map((name) => (
          <Stack.Screen
            key={name}
            name={name}
            component={routeComponents[name]}
            initialParams={name === initialRouteName ? initialParams : undefined}
          />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
