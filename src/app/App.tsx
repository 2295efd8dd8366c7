import { useEffect } from "react";
import { LogBox } from "react-native";

import { createPorts } from "../ports/createPorts";
import { createAppStore } from "../store/store";
import { AppRoot } from "./AppRoot";
import { registerServiceWorker } from "./serviceWorker";
import { idleScheduler, warmUp, warmUpSteps } from "./warmUp";

// Created once for the life of the process, in this order: the runner and the store, the
// warning overlays switched off, then the sagas started.
const ports = createPorts();
const { store, startSagas } = createAppStore(ports);
LogBox.ignoreAllLogs();
startSagas();
registerServiceWorker();

export function App() {
  // The start screen is drawn by now; the other screens and the border data follow in the
  // background, so that no press waits for them later.
  useEffect(() => void warmUp(warmUpSteps(ports), idleScheduler), []);
  return <AppRoot store={store} ports={ports} />;
}
