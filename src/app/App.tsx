import { LogBox } from "react-native";

import { createPorts } from "../ports/createPorts";
import { createAppStore } from "../store/store";
import { AppRoot } from "./AppRoot";
import { registerServiceWorker } from "./serviceWorker";

// Created once for the life of the process, in this order: the runner and the store, the
// warning overlays switched off, then the sagas started.
const ports = createPorts();
const { store, startSagas } = createAppStore(ports);
LogBox.ignoreAllLogs();
startSagas();
registerServiceWorker();

export function App() {
  return <AppRoot store={store} ports={ports} />;
}
