import { useEffect } from "react";
import { LogBox } from "react-native";

import { AppRoot } from "./AppRoot";
import { appParts } from "./parts";
import { idleScheduler, warmUp, warmUpSteps } from "./warmUp";

// Created once for the life of the process, in this order: the runner and the store, the
// warning overlays switched off, then the sagas started. The web build's parts come in two
// pieces (`parts.web.ts`); the phones' all at once.
const { ports, store, startSagas } = appParts();
LogBox.ignoreAllLogs();
startSagas();

export function App() {
  // The start screen is drawn by now; the other screens and the border data follow in the
  // background, so that no press waits for them later.
  useEffect(() => void warmUp(warmUpSteps(ports), idleScheduler), []);
  return <AppRoot store={store} ports={ports} />;
}
