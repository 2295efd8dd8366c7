/*
 * Guards the route table and the stack built from it: the names and their order, the route the app
 * opens on, and the header being hidden on each route.
 */
import { StackActions } from "@react-navigation/native";
import { act } from "@testing-library/react-native";

import { renderWithProviders } from "../../../test/renderWithProviders";
import { routeComponents } from "../RootStack";

describe("route table", () => {
  it("declares the nine routes in order", () => {
    expect(Object.keys(routeComponents)).toEqual([
      "Loading",
      "Pothole",
      "Login",
      "SignIn",
      "Location",
      "Status",
      "Issues",
      "ReportPothole",
      "MapView",
    ]);
  });

  it("opens on the start route", () => {
    const { navigationRef } = renderWithProviders();
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(["Loading"]);
  });

  it("hides the platform header on every route", () => {
    // Every screen starts its own timers and overlay animations; they run under fake time and
    // end with the test rather than firing after it.
    jest.useFakeTimers();
    const { navigationRef, unmount } = renderWithProviders({
      route: "MapView",
      params: { lat: 1, lon: 2 },
    });
    // Each route is pushed on top of the ones before it, and its options are read while it is the
    // current one. One parameter object serves them all.
    const shown = Object.keys(routeComponents).map((name) => {
      act(() => navigationRef.dispatch(StackActions.push(name, { lat: 1, lon: 2, id: "1" })));
      const options = navigationRef.getCurrentOptions() as { headerShown?: boolean } | undefined;
      return [name, options?.headerShown];
    });
    expect(shown).toEqual(Object.keys(routeComponents).map((name) => [name, false]));
    // Unmounted while time is still fake, so that clean-ups clear their timers on the clock that
    // set them.
    unmount();
    jest.useRealTimers();
  });
});
