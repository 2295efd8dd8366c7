import { call, delay, getContext, put, race } from "redux-saga/effects";

import { openRoute } from "../app/navigation";
import type { Ports } from "../ports/ports";
import { describeError, log } from "../log";
import { FEEDBACK_NETWORK_FAILURE } from "../service/errors";
import type { ReportPayload } from "../service/types";
import { fieldsOf } from "../types/report";
import { loginFail, loginSuccess, type LoginRequestAction } from "./actions";
import { deliver, type Delivery } from "./delivery";
import type { KeepOutcome, Outbox } from "./outbox";
import { outboxChanged, outboxKept } from "./outboxActions";
import { refuseKept, waitingOf } from "./outboxSaga";
import { mayHaveStored, verdictOf, worthKeeping } from "./retryPolicy";
import { AppStrings } from "../strings/AppStrings";

/** Failure text of every upload failure that is not a transport failure. */
export const UPLOAD_FAILURE = "something went wrong ! !";

/** The longest the device may take to keep a failed report; past it the citizen is told. */
export const KEEP_TIME_LIMIT_MS = 15_000;

const TAG = "upload";

/** A copy of what is sent, taken when the task starts: later edits on the screen do not reach it. */
function reportOf(action: LoginRequestAction): ReportPayload {
  return { ...fieldsOf(action), images: (action.images ?? []).map((slot) => ({ ...slot })) };
}

/** The client tells transport failures by "Network Error" in their text; all else is one text. */
function failureText(error: unknown): string {
  return describeError(error).includes(FEEDBACK_NETWORK_FAILURE)
    ? FEEDBACK_NETWORK_FAILURE
    : UPLOAD_FAILURE;
}

/**
 * Keeps a report whose upload a later try may get through, and answers whether it was kept.
 * Failing to keep it is logged; the citizen still has the photos on the screen.
 */
function* keepForLater(
  outbox: Outbox,
  key: string,
  report: ReportPayload,
  createdAt: number,
  mayBeStored: boolean,
) {
  try {
    const { kept }: { kept?: KeepOutcome } = yield race({
      kept: call([outbox, outbox.keep], key, report, createdAt, mayBeStored),
      late: delay(KEEP_TIME_LIMIT_MS),
    });
    if (kept === undefined) {
      log.error(TAG, "keeping the report on the device took too long");
    } else if (kept === "full") {
      log.warn(TAG, "the outbox is full: the report was not kept");
    } else {
      yield put(outboxKept(waitingOf(outbox)));
    }
    return kept;
  } catch (error) {
    log.error(TAG, "the report could not be kept on the device", describeError(error));
    return undefined;
  }
}

/** The earlier version could not be settled; the corrected one was not sent. */
class EarlierUnsettled extends Error {
  constructor(readonly cause: unknown) {
    super(describeError(cause));
  }
}

/**
 * Settles the earlier version of a corrected report, if it still waits: dropped where the
 * service cannot have stored it; sent again under its own key and with its own body where it
 * may have (the service then answers the UCI it stored it under, if it did). Answers the UCI
 * the earlier version is filed under, if it is.
 */
function* settleEarlier(ports: Ports, outbox: Outbox, earlier: string) {
  yield call([outbox, outbox.load]);
  const entry = outbox.entry(earlier);
  if (entry === undefined) {
    // Sent by the outbox meanwhile, or never kept.
    return outbox.deliveryOf(earlier)?.uci;
  }
  if (!entry.mayBeStored) {
    log.info(TAG, `waiting report ${earlier} replaced by its corrected version`);
    yield call([outbox, outbox.remove], earlier);
    yield put(outboxChanged(waitingOf(outbox)));
    return undefined;
  }
  try {
    const delivery: Delivery = yield call(deliver, ports, outbox, earlier, entry.report);
    if (delivery.listed) {
      yield call([outbox, outbox.remove], earlier);
      yield put(outboxChanged(waitingOf(outbox), 1));
    }
    return delivery.uci;
  } catch (error) {
    const verdict = verdictOf(error, Date.now());
    outbox.noteTry(earlier, mayHaveStored(verdict));
    if (verdict.kind === "refused") {
      yield call(refuseKept, outbox, earlier, verdict.status, verdict.reason);
      return undefined;
    }
    throw new EarlierUnsettled(error);
  }
}

/**
 * Uploads one report request under its key: sends it, and on success lowers the loading flag,
 * keeps the UCI on the device, opens the confirmation and calls the screen back. It runs to
 * its end even when the requesting screen has gone. A failure that a later try may get past
 * (no connection, no answer in time, a busy service) keeps the report in the outbox, which
 * sends it later under the same key; pressing "Report" again sends the same key too, so the
 * report is stored once however often it goes out.
 */
export function* onLoginRequested(action: LoginRequestAction) {
  const ports: Ports = yield getContext("ports");
  const outbox: Outbox = yield getContext("outbox");
  const key = action.key ?? ports.randomKey.uuid();
  const createdAt = Date.now();
  const report = reportOf(action);
  try {
    const earlierUcis: string[] = [];
    for (const earlier of action.replaces ?? []) {
      if (earlier === key) continue;
      const uci: string | undefined = yield call(settleEarlier, ports, outbox, earlier);
      if (uci !== undefined) earlierUcis.push(uci);
    }
    const delivery: Delivery = yield call(deliver, ports, outbox, key, report, function* () {
      yield put(loginSuccess());
    });
    // A report that waited and has now gone out leaves the outbox, once its UCI is listed.
    if (delivery.listed && outbox.has(key)) {
      yield call([outbox, outbox.remove], key);
      yield put(outboxChanged(waitingOf(outbox), 1));
    }
    openRoute(action.navigation, "Location", { id: delivery.uci, msg: action.msg });
    for (const uci of earlierUcis) {
      if (uci !== delivery.uci) ports.alerts.showMessage(AppStrings.fill("earlierFiled", { uci }));
    }
    action.success("success");
  } catch (thrown) {
    // When the earlier version could not be settled, this one was not sent at all.
    const unsent = thrown instanceof EarlierUnsettled;
    const error = unsent ? thrown.cause : thrown;
    const text = failureText(error);
    const verdict = verdictOf(error, Date.now());
    let kept: KeepOutcome | undefined;
    if (worthKeeping(verdict)) {
      const mayBeStored = !unsent && mayHaveStored(verdict);
      outbox.noteTry(key, mayBeStored);
      kept = yield call(keepForLater, outbox, key, report, createdAt, mayBeStored);
    } else if (verdict.kind === "refused" && outbox.has(key)) {
      // A waiting report the service has now refused for good goes, as in the outbox's rounds.
      yield call(refuseKept, outbox, key, verdict.status, verdict.reason);
    }
    yield put(loginFail(text));
    log.error(TAG, "upload failed", describeError(error));
    try {
      action.fail(text, kept);
    } catch (callbackError) {
      // A throwing callback must not end the task runner: later reports still need it.
      log.error(TAG, "the screen's failure callback threw", describeError(callbackError));
    }
  }
}
