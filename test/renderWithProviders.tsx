import { createNavigationContainerRef } from "@react-navigation/native";
import { render } from "@testing-library/react-native";

import { AppRoot } from "../src/app/AppRoot";
import type { RootStackParamList, RouteName } from "../src/app/routes";
import type { OS } from "../src/device/deviceInfo/types";
import { createAppStore } from "../src/store/store";
import { makeFakePorts, type FakePorts } from "./fakePorts";

export interface RenderOptions {
  /** The route the stack opens on; "Loading" like the app when not given. */
  route?: RouteName;
  params?: object;
  ports?: FakePorts;
  os?: OS;
}

/**
 * Renders the app's real stack and store around fake ports. Returns the ports, the store and
 * a navigation ref, so a test can answer calls, watch the report slice and look at the stack.
 */
export function renderWithProviders(options: RenderOptions = {}) {
  const ports = options.ports ?? makeFakePorts({ os: options.os });
  const { store, startSagas } = createAppStore(ports);
  const task = startSagas();
  const navigationRef = createNavigationContainerRef<RootStackParamList>();
  const view = render(
    <AppRoot
      store={store}
      ports={ports}
      navigationRef={navigationRef}
      initialRouteName={options.route}
      initialParams={options.params}
    />,
  );
  return { ...view, ports, store, task, navigationRef };
}
