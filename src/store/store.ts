import type { Ports } from "../ports/ports";
import { createStoreWith } from "./appStore";
import { Outbox } from "./outbox";
import { rootSaga } from "./sagas";

export type { AppDispatch, AppStore, RootState } from "./appStore";

/** The store, and the sagas with every part of them at hand (the phones, and tests). */
export function createAppStore(ports: Ports) {
  return createStoreWith(rootSaga, { ports, outbox: new Outbox(ports.outboxStorage) });
}
