import { call, delay, getContext, put, race } from "redux-saga/effects";

import { openRoute } from "../app/navigation";
import type { Ports } from "../ports/ports";
import { AsyncStorageUtil } from "../device/storage";
import { describeError, log } from "../log";
import { FEEDBACK_NETWORK_FAILURE } from "../service/errors";
import { complaintNumberOf } from "../service/replies";
import type { JsonValue, ReportPayload } from "../service/types";
import { loginFail, loginSuccess, type LoginRequestAction } from "./actions";

/** Failure text of every upload failure that is not a transport failure. */
export const UPLOAD_FAILURE = "something went wrong ! !";

/**
 * The longest an upload may take. The service sets no limit, and without one a stalled upload
 * would keep the busy overlays up for good; reaching it counts as a lost connection.
 */
export const UPLOAD_TIME_LIMIT_MS = 120_000;

const TAG = "upload";

/** A copy of what is sent, taken when the task starts: later edits on the screen do not reach it. */
function reportOf(action: LoginRequestAction): ReportPayload {
  return {
    name: action.name,
    email: action.email,
    phone: action.phone,
    address: action.address,
    location: action.location,
    desc: action.desc,
    images: (action.images ?? []).map((slot) => ({ ...slot })),
    Switch: action.Switch,
  };
}

class UploadFailure extends Error {}

/** The client tells transport failures by "Network Error" in their text; all else is one text. */
function failureText(error: unknown): string {
  return describeError(error).includes(FEEDBACK_NETWORK_FAILURE)
    ? FEEDBACK_NETWORK_FAILURE
    : UPLOAD_FAILURE;
}

/**
 * Uploads one report request: sends it, and on success lowers the loading flag, keeps the UCI
 * on the device, opens the confirmation and calls the screen back. It runs to its end even when
 * the requesting screen has gone; nothing is retried (sending again is a new report).
 */
export function* onLoginRequested(action: LoginRequestAction) {
  const ports: Ports = yield getContext("ports");
  const controller = new AbortController();
  try {
    const report = reportOf(action);
    const { reply, timedOut }: { reply?: JsonValue; timedOut?: true } = yield race({
      reply: call([ports.service, ports.service.feedback], report, controller.signal),
      timedOut: delay(UPLOAD_TIME_LIMIT_MS, true as const),
    });
    if (timedOut) {
      // Leave nothing dangling: the service may still answer, but no one would listen.
      controller.abort();
      throw new UploadFailure(`${FEEDBACK_NETWORK_FAILURE}: no reply within the time limit`);
    }
    log.info(TAG, "reply", reply);

    const uci = complaintNumberOf(reply);
    if (uci === undefined) throw new UploadFailure("the reply holds no complaint number");

    yield put(loginSuccess());

    // The service holds the report now. Losing the list entry must not hide the UCI: it is the
    // only number that identifies the report, and without it the citizen would send it again.
    try {
      yield call([new AsyncStorageUtil(ports.keyValueStore), "storeId"], uci);
    } catch (error) {
      log.error(TAG, `complaint ${uci} could not be kept on the device`, describeError(error));
    }

    openRoute(action.navigation, "Location", { id: uci, msg: action.msg });
    action.success("success");
  } catch (error) {
    const text = failureText(error);
    yield put(loginFail(text));
    log.error(TAG, "upload failed", describeError(error));
    try {
      action.fail(text);
    } catch (callbackError) {
      // A throwing callback must not end the task runner: later reports still need it.
      log.error(TAG, "the screen's failure callback threw", describeError(callbackError));
    }
  }
}
