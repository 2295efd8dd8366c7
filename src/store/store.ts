import { configureStore } from "@reduxjs/toolkit";
import createSagaMiddleware, { type SagaMiddleware } from "redux-saga";

import type { Ports } from "../ports/ports";
import { LoginReducer } from "./LoginReducer";
import { Outbox } from "./outbox";
import { OutboxReducer } from "./OutboxReducer";
import { rootSaga } from "./sagas";

/** What the sagas find in their context (`getContext("ports")`, `getContext("outbox")`). */
export interface SagaContext {
  ports: Ports;
  /** The reports that wait on the device to be sent again. */
  outbox: Outbox;
}

export function createAppStore(ports: Ports) {
  const context: SagaContext = { ports, outbox: new Outbox(ports.outboxStorage) };
  const sagaMiddleware: SagaMiddleware<SagaContext> = createSagaMiddleware({ context });
  const store = configureStore({
    reducer: { LoginReducer, OutboxReducer },
    middleware: (getDefaultMiddleware) =>
      // Report requests carry callbacks and a navigation handle by design.
      getDefaultMiddleware({
        serializableCheck: false,
        immutableCheck: false,
        thunk: false,
      }).concat(sagaMiddleware),
  });
  return {
    store,
    /** Starts `rootSaga`; from then on every report request is taken up. */
    startSagas: () => sagaMiddleware.run(rootSaga),
  };
}

export type AppStore = ReturnType<typeof createAppStore>["store"];
export type RootState = ReturnType<AppStore["getState"]>;
export type AppDispatch = AppStore["dispatch"];
