import type { Channel } from "redux-saga";
import { fork, takeEvery } from "redux-saga/effects";

import { LOGIN_REQUEST, type LoginRequestAction } from "./actions";
import { outboxSaga } from "./outboxSaga";
import { onLoginRequested } from "./upload";

/**
 * Takes up every report request in a task of its own: none is dropped, merged or cancelled.
 * `requests` holds those made before this task started, where the store was up before it.
 */
export function* sagaLogin(requests?: Channel<LoginRequestAction>) {
  if (requests) yield takeEvery(requests, onLoginRequested);
  else yield takeEvery(LOGIN_REQUEST, onLoginRequested);
}

export function* rootSaga() {
  yield fork(sagaLogin);
  yield fork(outboxSaga);
}
