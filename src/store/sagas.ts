import { fork, takeEvery } from "redux-saga/effects";

import { LOGIN_REQUEST } from "./actions";
import { outboxSaga } from "./outboxSaga";
import { onLoginRequested } from "./upload";

/** Takes up every report request in a task of its own: none is dropped, merged or cancelled. */
export function* sagaLogin() {
  yield takeEvery(LOGIN_REQUEST, onLoginRequested);
}

export function* rootSaga() {
  yield fork(sagaLogin);
  yield fork(outboxSaga);
}
