/*
 * Tests routes whose screen arrives later through a promise. Probe screens count the focus and
 * blur events they hear and keep the navigation handles they get, while each test decides when the
 * loader answers. A small real stack puts the lazy route between two ordinary ones, so it can be
 * covered, uncovered and left. The last test compares the web's route table with the phones'.
 */
import {
  NavigationContainer,
  StackActions,
  createNavigationContainerRef,
  useNavigation,
} from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { useEffect, type ComponentType } from "react";
import { Text } from "react-native";

import { lazyScreen, type LazyScreen } from "../lazyScreen";
import type { AppNavigation } from "../navigation";
import type { RootStackParamList } from "../routes";
import * as phoneTable from "../screens";
import { lazyRouteComponents, type OtherScreens } from "../screens.web";
import { SCREEN_LOAD_FAILED, SCREEN_LOADING, TRY_AGAIN } from "../texts";

interface ProbeProps {
  navigation: AppNavigation;
  route: { name: string };
}

/** A screen as the app's screens are: it counts its focus events from a listener of its own. */
function makeProbe(name: string) {
  // Kept outside the component, so the counts outlive its renders and the test can read them.
  const seen = { focuses: 0, blurs: 0, handles: [] as [AppNavigation, AppNavigation][] };
  function Probe({ navigation }: ProbeProps) {
    // Pairs the handle given as a prop with the one from the hook, so a test can tell whether they
    // are the same object.
    seen.handles.push([navigation, useNavigation() as AppNavigation]);
    // addListener returns its unsubscribe function, which the effect returns as its clean-up. A
    // focus event sent before this effect has run is not counted.
    useEffect(() => navigation.addListener("focus", () => void seen.focuses++), [navigation]);
    useEffect(() => navigation.addListener("blur", () => void seen.blurs++), [navigation]);
    return <Text>{`${name} screen`}</Text>;
  }
  return { Probe: Probe as ComponentType<ProbeProps>, seen };
}

/**
 * A promise settled from outside. The executor runs during construction, so both functions are
 * assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/** A stack whose "Pothole" route is lazy, between two screens drawn at once. */
function renderStack(lazy: LazyScreen<ProbeProps>) {
  const ref = createNavigationContainerRef<RootStackParamList>();
  const start = makeProbe("Start");
  const status = makeProbe("Status");
  render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Loading" component={start.Probe as never} />
        <Stack.Screen name="Pothole" component={lazy as never} />
        <Stack.Screen name="Status" component={status.Probe as never} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  const stack = () => ref.getRootState()?.routes.map((r) => r.name);
  const push = (name: "Pothole" | "Status") => act(() => ref.dispatch(StackActions.push(name)));
  const back = () => act(() => ref.goBack());
  return { stack, push, back };
}

/** Lets the loader's answer and the renders it causes run. */
const settle = () => act(async () => {});

describe("a lazily loaded route", () => {
  it("shows a way back while its screen loads, and the way back works", async () => {
    // This promise is never settled, which holds the route in its loading state for the whole
    // test.
    const load = jest.fn(() => deferred<ComponentType<ProbeProps>>().promise);
    const nav = renderStack(lazyScreen(load, "Pothole"));
    nav.push("Pothole");
    expect(screen.getByText(SCREEN_LOADING)).toBeTruthy();
    fireEvent.press(screen.getByLabelText("Back"));
    expect(nav.stack()).toEqual(["Loading"]);
    expect(screen.getByText("Start screen")).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("draws the screen when it arrives, with one focus for its first showing, then as usual", async () => {
    const menu = makeProbe("Menu");
    // The stack is pushed first and the chunk resolved afterwards, so the loading text is drawn
    // before the screen replaces it.
    const chunk = deferred<typeof menu.Probe>();
    const nav = renderStack(lazyScreen(() => chunk.promise, "Pothole"));
    nav.push("Pothole");
    chunk.resolve(menu.Probe);
    await settle();
    expect(screen.getByText("Menu screen")).toBeTruthy();
    expect(screen.queryByText(SCREEN_LOADING)).toBeNull();
    // The route gained focus while the loading text was up, before the probe could listen; the
    // probe must still hear of it, once.
    expect(menu.seen.focuses).toBe(1);

    nav.push("Status");
    nav.back();
    // Covering the screen adds one blur, and coming back adds the second focus.
    expect(menu.seen).toMatchObject({ focuses: 2, blurs: 1 });
  });

  it("gives a screen that arrives while covered its focus only when it is on top again", async () => {
    const menu = makeProbe("Menu");
    const chunk = deferred<typeof menu.Probe>();
    const nav = renderStack(lazyScreen(() => chunk.promise, "Pothole"));
    nav.push("Pothole");
    // Covers the lazy route before its screen has loaded, so the probe arrives under another
    // screen and must not be told that it has focus.
    nav.push("Status");
    chunk.resolve(menu.Probe);
    await settle();
    expect(menu.seen.focuses).toBe(0);
    nav.back();
    expect(menu.seen.focuses).toBe(1);
  });

  it("draws a screen loaded ahead at once, with the stack's own handle and its own focus", async () => {
    const menu = makeProbe("Menu");
    const lazy = lazyScreen(() => Promise.resolve(menu.Probe), "Pothole");
    // Waits for the load to finish before the stack exists, so the push below can draw the screen
    // without a settle in between.
    await expect(lazy.preload()).resolves.toBe(menu.Probe);
    const nav = renderStack(lazy);
    nav.push("Pothole");
    expect(screen.getByText("Menu screen")).toBeTruthy();
    expect(menu.seen.focuses).toBe(1);
    // No replacement handle may be slipped in here: on each render the prop and the hook's handle
    // must be identical.
    for (const [given, own] of menu.seen.handles) expect(given).toBe(own);
  });

  it("offers to try again after a failed load, and loads again when asked", async () => {
    const menu = makeProbe("Menu");
    // The first call fails and the second succeeds, so the screen can only appear if trying again
    // calls the loader anew instead of reusing the failed promise.
    const load = jest
      .fn<Promise<typeof menu.Probe>, []>()
      .mockRejectedValueOnce(new Error("Loading module /_expo/static/js/web/x.js failed."))
      .mockResolvedValueOnce(menu.Probe);
    const nav = renderStack(lazyScreen(load, "Pothole"));
    nav.push("Pothole");
    await settle();
    expect(screen.getByText(SCREEN_LOAD_FAILED)).toBeTruthy();
    expect(screen.getByLabelText("Back")).toBeTruthy();

    fireEvent.press(screen.getByText(TRY_AGAIN));
    await settle();
    expect(screen.getByText("Menu screen")).toBeTruthy();
    expect(menu.seen.focuses).toBe(1);
    expect(load).toHaveBeenCalledTimes(2);
    // The retry happens in place: the route is neither popped nor pushed a second time.
    expect(nav.stack()).toEqual(["Loading", "Pothole"]);
  });
});

describe("the web's route table", () => {
  it("has the phones' nine routes in order, the start screen drawn at once, the others loading the same screens", async () => {
    // The build's import() is Jest's require here.
    const webTable = lazyRouteComponents(() =>
      Promise.resolve(jest.requireActual<OtherScreens>("../otherScreens")),
    );
    const names = Object.keys(phoneTable.routeComponents);
    expect(Object.keys(webTable.routeComponents)).toEqual(names);
    // The start route must be the very component the phones use, not a lazy wrapper around it.
    expect(webTable.routeComponents.Loading).toBe(phoneTable.routeComponents.Loading);
    const loaded = await Promise.all(
      names
        .filter((name) => name !== "Loading")
        .map(async (name) => {
          const route = webTable.routeComponents[name as keyof RootStackParamList];
          // The table's type does not show that these routes are lazy, so the cast is needed to
          // reach preload, which resolves to the screen itself.
          return [name, await (route as unknown as LazyScreen<never>).preload()];
        }),
    );
    // Jest finds two functions equal only when they are the same one, so this proves each name
    // loads the phones' own component and not merely a similar one.
    expect(loaded).toEqual(
      names
        .filter((name) => name !== "Loading")
        .map((name) => [name, phoneTable.routeComponents[name as keyof RootStackParamList]]),
    );
  });
});
