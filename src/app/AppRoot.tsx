/*
 * Wraps the navigation stack in the providers for the store, the ports and the safe area. The root
 * keeps the store and ports for itself and passes its other props to the stack. The alert host is
 * drawn after the stack, with the alerts of the same ports.
 */
import { Provider } from "react-redux";
import { SafeAreaProvider, initialWindowMetrics } from "react-native-safe-area-context";

import { AlertHost } from "../device/alerts";
import { DeviceProvider } from "../ports/DeviceProvider";
import type { Ports } from "../ports/ports";
import type { AppStore } from "../store/store";
import { RootStack, type RootStackProps } from "./RootStack";

export interface AppRootProps extends RootStackProps {
  store: AppStore;
  ports: Ports;
}

/** Store provider, then the ports, then the navigation container and the stack. */
export function AppRoot({ store, ports, ...stack }: AppRootProps) {
  return (
    <Provider store={store}>
      <DeviceProvider ports={ports}>
        <SafeAreaProvider initialMetrics={initialWindowMetrics}>
          <RootStack {...stack} />
          <AlertHost alerts={ports.alerts} />
        </SafeAreaProvider>
      </DeviceProvider>
    </Provider>
  );
}
