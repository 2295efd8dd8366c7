/*
 * Checks openRoute against a real native stack, so the asserted stacks come from the navigation
 * library's own reducer. renderStack registers the same probe component for every route; each
 * probe stores its navigation handle by route name and records when it gains focus. A test opens
 * routes through such a handle, then reads the container's root state for the names in the stack
 * and the top screen's key and parameters. A route must have been drawn before it can serve as the
 * starting point of an open.
 */
import {
  NavigationContainer,
  createNavigationContainerRef,
  useFocusEffect,
} from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { act, render } from "@testing-library/react-native";
import { useCallback } from "react";
import { Text } from "react-native";

import { openRoute, type AppNavigation } from "../navigation";
import { routeNames, type RootStackParamList, type RouteName } from "../routes";

const Stack = createNativeStackNavigator<RootStackParamList>();

/** A stack of the app's routes whose screens hand out their navigation handles. */
function renderStack() {
  const ref = createNavigationContainerRef<RootStackParamList>();
  const handles = new Map<string, AppNavigation>();
  const focuses: string[] = [];
  function Probe({
    navigation,
    route,
  }: {
    navigation: AppNavigation;
    route: { key: string; name: string };
  }) {
    // Entries are not removed when a screen leaves the stack, which is what lets a test act
    // through a stale handle later.
    handles.set(route.name, navigation);
    // The `void` drops the number that push returns, since a focus effect may return only a
    // cleanup function or nothing. The stable callback keeps a mere re-render from being recorded
    // as another focus.
    useFocusEffect(useCallback(() => void focuses.push(route.name), [route.name]));
    return <Text>{route.name}</Text>;
  }
  render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        {routeNames.map((name) => (
          <Stack.Screen key={name} name={name} component={Probe as never} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
  const state = () => {
    const current = ref.getRootState();
    if (!current) throw new Error("the stack has not rendered");
    return current;
  };
  const stack = () => state().routes.map((r) => r.name);
  const top = () => state().routes[state().index];
  // The casts switch off the check that ties parameters to a route, so one helper can open any
  // route. `act` lets the stack redraw before the next assertion.
  const open = (from: RouteName, name: RouteName, params?: object) =>
    act(() => openRoute(handles.get(from)!, name as "Pothole", params as undefined));
  return { ref, handles, focuses, stack, top, open };
}

describe("openRoute", () => {
  it("pushes a route that is not in the stack", () => {
    const nav = renderStack();
    nav.open("Loading", "Pothole");
    nav.open("Pothole", "ReportPothole", { type: "pothole" });
    expect(nav.stack()).toEqual(["Loading", "Pothole", "ReportPothole"]);
    expect(nav.top().params).toEqual({ type: "pothole" });
  });

  it("replaces the parameters of the top screen instead of adding one", () => {
    const nav = renderStack();
    nav.open("Loading", "Pothole");
    nav.open("Pothole", "ReportPothole", { type: "pothole" });
    const key = nav.top().key;
    // Uses the handle of Pothole, which lies under the top screen: the parameters still reach
    // ReportPothole because openRoute names the top route's key as the source.
    nav.open("Pothole", "ReportPothole");
    expect(nav.stack()).toEqual(["Loading", "Pothole", "ReportPothole"]);
    // An unchanged key shows that the same screen stayed, rather than being swapped for a new one
    // of the same name.
    expect(nav.top().key).toBe(key);
    expect(nav.top().params).toBeUndefined();
  });

  it("lets a second confirmation replace the first one's parameters", () => {
    const nav = renderStack();
    nav.open("Loading", "ReportPothole", { type: "pothole" });
    nav.open("ReportPothole", "Location", { id: "600", msg: "not a departmental road" });
    nav.open("ReportPothole", "Location", { id: "601" });
    expect(nav.stack()).toEqual(["Loading", "ReportPothole", "Location"]);
    expect(nav.top().params).toEqual({ id: "601" });
  });

  it("goes back to a route deeper in the stack, dropping the screens above, and focuses it", () => {
    const nav = renderStack();
    nav.open("Loading", "Pothole");
    nav.open("Pothole", "ReportPothole", { type: "other" });
    nav.open("ReportPothole", "Login", { number: "9876543210" });
    // Drops the focuses recorded while the stack was built, so that only the one caused by going
    // back is compared below.
    nav.focuses.length = 0;
    nav.open("Login", "Pothole");
    expect(nav.stack()).toEqual(["Loading", "Pothole"]);
    expect(nav.focuses).toEqual(["Pothole"]);
  });

  it("still works with the handle of a screen that has left the stack", () => {
    const nav = renderStack();
    nav.open("Loading", "Pothole");
    nav.open("Pothole", "ReportPothole", { type: "pothole" });
    const stale = nav.handles.get("ReportPothole")!;
    act(() => nav.ref.goBack());
    expect(nav.stack()).toEqual(["Loading", "Pothole"]);
    act(() => openRoute(stale, "Location", { id: "600" }));
    expect(nav.stack()).toEqual(["Loading", "Pothole", "Location"]);
    expect(nav.top().params).toEqual({ id: "600" });
  });
});
