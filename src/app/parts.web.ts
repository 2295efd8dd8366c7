import { alerts } from "../device/alerts";
import { deviceInfo } from "../device/deviceInfo";
import type { Loader } from "../loader";
import { describeError, log } from "../log";
import type { Ports } from "../ports/ports";
import { deferredPorts } from "../ports/deferredPorts";
import { provideStartModel, startModel } from "../Screens/AuthLoadingScreen/model.web";
import { createStoreWith } from "../store/appStore";
import { laterRootSaga } from "../store/laterSagas";
import { laterPart, type LaterPart } from "./later";

/**
 * The web app's first script holds what the start screen needs as it is first drawn; the
 * rest comes with the later part (`later.ts`): the ports but the platform and the alerts'
 * queue stand in until then, the start screen's basics answer until the rest of its model is
 * in, and the store is whole from the start, its root saga holding every request until the
 * sagas' code is in.
 */
export function appParts() {
  // The real ports are there as soon as the later part is: no code of that part ever finds
  // the stand-ins still waiting.
  const realPorts: Loader<Ports> = {
    get current() {
      return laterPart.current?.appPorts();
    },
    load: () => laterPart.load().then((later) => later.appPorts()),
    loaded: laterPart.loaded.then((later) => later.appPorts()),
  };
  provideStartModel(() => laterPart.load().then((later) => later.AuthLoadingModel));
  // However the later part came in (the warm-up, a screen, a press), all of it is taken up then.
  void laterPart.loaded.then((later) => {
    startModel.load().catch(notTakenUp);
    registerOffline(later);
  });

  const ports = deferredPorts({ deviceInfo, alerts }, realPorts);
  const { store, startSagas } = createStoreWith(laterRootSaga(ports, laterPart), { ports });
  return { ports, store, startSagas };
}

function notTakenUp(error: unknown) {
  log.error("later part", "came in but could not be taken up:", describeError(error));
}

function registerOffline(later: LaterPart) {
  try {
    later.registerServiceWorker();
  } catch (error) {
    log.warn("offline", "the service worker was not registered:", describeError(error));
  }
}
