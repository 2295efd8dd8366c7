import { configureStore } from "@reduxjs/toolkit";
import createSagaMiddleware, { type Saga, type SagaMiddleware } from "redux-saga";

import type { Ports } from "../ports/ports";
import { LoginReducer } from "./LoginReducer";
import type { Outbox } from "./outbox";
import { OutboxReducer } from "./OutboxReducer";

/** What the sagas find in their context (`getContext("ports")`, `getContext("outbox")`). */
export interface SagaContext {
  ports: Ports;
  /** The reports that wait on the device to be sent again. */
  outbox: Outbox;
}

/**
 * The store with its slices and the saga runner, the sagas not yet started. `context` is
 * what the sagas start with; a root saga may add the rest before it starts the others.
 */
export function createStoreWith(rootSaga: Saga<[]>, context: Partial<SagaContext>) {
  const sagaMiddleware: SagaMiddleware<Partial<SagaContext>> = createSagaMiddleware({ context });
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

export type AppStore = ReturnType<typeof createStoreWith>["store"];
export type RootState = ReturnType<AppStore["getState"]>;
export type AppDispatch = AppStore["dispatch"];
