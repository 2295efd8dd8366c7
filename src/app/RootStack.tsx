/*
 * Builds the app's navigation from the route table: each entry becomes one screen of a native
 * stack without headers, inside a container that takes its linking from the web history module.
 */
import {
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
} from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";

import type { RootStackParamList, RouteName } from "./routes";
import { routeComponents } from "./screens";
import { webHistory } from "./webHistory";

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Passed on so that the table can be read from here, as the stack's tests do.
 */
export { routeComponents };

export interface RootStackProps {
  /** Tests may open the stack elsewhere; the app always opens on "Loading". */
  initialRouteName?: RouteName;
  /**
   * Reaches the initial route only; the other routes are declared without initial parameters.
   */
  initialParams?: object;
  /** Lets tests look at the stack. */
  navigationRef?: NavigationContainerRefWithCurrent<RootStackParamList>;
}

export function RootStack({
  initialRouteName = "Loading",
  initialParams,
  navigationRef,
}: RootStackProps) {
  // Screens are declared in the table's key order. Object.keys is typed as plain strings, hence
  // the cast.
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
