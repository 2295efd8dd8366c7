import { buffers, type Channel } from "redux-saga";
import { actionChannel, call, fork, setContext } from "redux-saga/effects";

import type { Loader } from "../loader";
import type { Ports } from "../ports/ports";
import { LOGIN_REQUEST, type LoginRequestAction } from "./actions";
import type { Outbox } from "./outbox";
import { outboxChannels, type OutboxChannels } from "./outboxChannels";
import type { outboxSaga } from "./outboxSaga";
import type { sagaLogin } from "./sagas";

/** The sagas' code, and the outbox they share, as the later part of the web app brings them. */
export interface SagaParts {
  sagaLogin: typeof sagaLogin;
  outboxSaga: typeof outboxSaga;
  createOutbox: (ports: Ports) => Outbox;
}

/**
 * The root saga of the web app, whose first script holds the store but not the sagas' code.
 * From the start it holds every report request and every ask of the outbox, so none is lost
 * and each report is still taken up in a task of its own, in the order made. Once `parts` is
 * in (whoever loaded it: the warm-up, a screen, a port) it starts the sagas as the
 * phones' root saga does. Those requests come from screens, and the screens come with the
 * sagas' code, so in practice none waits.
 */
export function laterRootSaga(ports: Ports, parts: Loader<SagaParts>) {
  return function* rootSaga() {
    const requests: Channel<LoginRequestAction> = yield actionChannel(
      LOGIN_REQUEST,
      buffers.expanding(),
    );
    const channels: OutboxChannels = yield call(outboxChannels);
    // Not fetched from here: the warm-up fetches the later part once the start screen is up,
    // and a screen or a port that needs it sooner asks for it itself.
    const loaded: SagaParts = yield call(() => parts.loaded);
    yield setContext({ outbox: loaded.createOutbox(ports) });
    yield fork(loaded.sagaLogin, requests);
    yield fork(loaded.outboxSaga, channels);
  };
}
