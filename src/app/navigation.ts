import { CommonActions, StackActions, type NavigationProp } from "@react-navigation/native";

import type { RootStackParamList, RouteName } from "./routes";

/** The part of a screen's navigation handle that the app relies on. */
export type AppNavigation = Pick<
  NavigationProp<RootStackParamList>,
  "dispatch" | "getState" | "goBack" | "isFocused" | "addListener"
>;

/**
 * Opens a route so that it becomes the visible top screen with the given parameters:
 * - on top already: its parameters are replaced, no screen is added;
 * - deeper in the stack: the stack goes back to it, dropping the screens above;
 * - not in the stack: a new screen is pushed.
 *
 * It works with the handle of a screen that has left the stack meanwhile (an upload that ends
 * after the user went back), because it reads and changes the stack itself, not the screen.
 */
export function openRoute<Name extends RouteName>(
  navigation: AppNavigation,
  name: Name,
  ...args: undefined extends RootStackParamList[Name]
    ? [params?: RootStackParamList[Name]]
    : [params: RootStackParamList[Name]]
): void {
  const params = args[0] as object | undefined;
  const state = navigation.getState();
  const top = state?.routes[state.index];
  if (top?.name === name) {
    navigation.dispatch({ ...CommonActions.replaceParams(params as object), source: top.key });
    return;
  }
  const below = state?.routes.slice(0, state.index) ?? [];
  // An explicit `source: undefined` keeps the handle's own route key out of the action, so a
  // stale handle still acts on the current top of the stack.
  if (below.some((route) => route.name === name)) {
    navigation.dispatch({ ...StackActions.popTo(name, params), source: undefined });
  } else {
    navigation.dispatch({ ...StackActions.push(name, params), source: undefined });
  }
}

/**
 * Opens a route over the screen in front, also when a screen of that route stands deeper in the
 * stack: the screens between stay as they are, so whoever comes back to them finds their work.
 * Nothing happens when the route is in front already.
 */
export function openOver(navigation: AppNavigation, name: "SignIn"): void {
  const state = navigation.getState();
  if (state?.routes[state.index]?.name === name) return;
  navigation.dispatch({ ...StackActions.push(name), source: undefined });
}
