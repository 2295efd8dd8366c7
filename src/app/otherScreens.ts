/*
 * The later part of the web app, loaded as one chunk once the start screen is up (`later.ts`):
 * every screen but the start screen, and what the start screen's first paint does not need —
 * the rest of its model, the ports' implementations with the service client, and the sagas'
 * code with the outbox.
 */
import { createPorts } from "../ports/createPorts";
import type { Ports } from "../ports/ports";
import { Outbox } from "../store/outbox";

export { Issues } from "../Screens/Issues";
export { Location } from "../Screens/Location";
export { Login as DetailsForm } from "../Screens/Login";
export { Pothole } from "../Screens/Pothole";
export { ReportPothole } from "../Screens/ReportPothole";
export { Login as SignIn } from "../Screens/SignIn";
export { Status } from "../Screens/Status";
export { Notification } from "./Notification";

export { AuthLoadingModel } from "../Screens/AuthLoadingScreen/AuthLoadingModel";
export { outboxSaga } from "../store/outboxSaga";
export { sagaLogin } from "../store/sagas";
export { registerServiceWorker } from "./serviceWorker";

let ports: Ports | undefined;

/**
 * The real ports, made once, when first asked for. They come with this chunk, so that code of
 * the chunk finds them in whenever it runs.
 */
export function appPorts(): Ports {
  return (ports ??= createPorts());
}

export function createOutbox(ports: Ports): Outbox {
  return new Outbox(ports.outboxStorage);
}
