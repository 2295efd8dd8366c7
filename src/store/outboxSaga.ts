import { eventChannel, type EventChannel } from "redux-saga";
import {
  call,
  delay,
  flush,
  fork,
  getContext,
  put,
  race,
  take,
  takeEvery,
} from "redux-saga/effects";

import { describeError, log } from "../log";
import type { Ports } from "../ports/ports";
import { deliver, type Delivery } from "./delivery";
import type { Outbox } from "./outbox";
import {
  OUTBOX_SEND,
  outboxChanged,
  outboxRefused,
  outboxSending,
  type OutboxCancelAction,
  type OutboxKeptAction,
  type OutboxSendAction,
  type SendRound,
  type WaitingReport,
} from "./outboxActions";
import { outboxChannels, type OutboxChannels } from "./outboxChannels";
import { mayHaveStored, retryDelay, verdictOf } from "./retryPolicy";

const TAG = "outbox";

/** The waiting reports as the screens show them. */
export function waitingOf(outbox: Outbox): WaitingReport[] {
  return outbox.list().map(({ key, createdAt }) => ({ key, createdAt }));
}

/**
 * A waiting report the service refused for good (400, 413 and the like): sending it again
 * changes nothing, so it leaves the device, and the status screen tells the citizen.
 */
export function* refuseKept(outbox: Outbox, key: string, status: number, reason?: string) {
  log.warn(TAG, `the service refused waiting report ${key} with status ${status}; removed`);
  yield call([outbox, outbox.refuse], key, status, reason);
  yield put(outboxChanged(waitingOf(outbox)));
  yield put(outboxRefused(outbox.refusals()));
}

/**
 * Sends the waiting reports, oldest first, one at a time. A report the service took leaves the
 * outbox once its UCI is listed; one it refused for good leaves with a notice. A failure that
 * meets no service ends the round (the network is down for all of them); a busy service leaves
 * its report and goes on with the next, unless it says when to come back or limits the sender.
 */
export function* sendRound(ports: Ports, outbox: Outbox, notBefore: number | undefined) {
  const round: SendRound & { busyUntil?: number } = {
    sent: 0,
    refused: 0,
    waiting: 0,
    offline: false,
  };
  const now = Date.now();
  if (notBefore !== undefined && notBefore > now) {
    round.waiting = outbox.list().length;
    round.busyUntil = notBefore;
    return round;
  }
  for (const entry of outbox.list()) {
    // A press of "Report" may have sent it meanwhile.
    if (!outbox.has(entry.key)) continue;
    yield put(outboxSending(entry.key));
    try {
      const delivery: Delivery = yield call(deliver, ports, outbox, entry.key, entry.report);
      if (delivery.listed) {
        yield call([outbox, outbox.remove], entry.key);
        round.sent += 1;
        yield put(outboxChanged(waitingOf(outbox), 1));
      }
    } catch (error) {
      const verdict = verdictOf(error, Date.now());
      log.warn(TAG, `waiting report ${entry.key} not sent`, describeError(error));
      outbox.noteTry(entry.key, mayHaveStored(verdict));
      if (verdict.kind === "refused") {
        yield call(refuseKept, outbox, entry.key, verdict.status, verdict.reason);
        round.refused += 1;
      } else if (verdict.kind === "offline") {
        round.offline = true;
        break;
      } else if (
        verdict.kind === "busy" &&
        (verdict.retryAt !== undefined || verdict.status === 429)
      ) {
        round.busyUntil = verdict.retryAt;
        break;
      }
    } finally {
      yield put(outboxSending(undefined));
    }
  }
  round.waiting = outbox.list().length;
  return round;
}

/** The moments a connection may be back, as requests to send. */
function* forwardMoments(ports: Ports) {
  const moments: EventChannel<true> = eventChannel((emit) =>
    ports.connectivity.onMaybeOnline(() => emit(true)),
  );
  while (true) {
    yield take(moments);
    yield put({ type: OUTBOX_SEND, done: undefined } satisfies OutboxSendAction);
  }
}

function* dismissRefusals(outbox: Outbox) {
  yield call([outbox, outbox.dismissRefusals]);
}

/**
 * The citizen cancels a waiting report. An upload of it under way ends first (it cannot be
 * called back once its body has gone); then it leaves the device.
 */
export function* cancelWaiting(outbox: Outbox, action: OutboxCancelAction) {
  const letGo: () => void = yield call([outbox, outbox.hold], action.key);
  try {
    if (!outbox.has(action.key)) return;
    log.info(TAG, `waiting report ${action.key} cancelled`);
    yield call([outbox, outbox.remove], action.key);
  } finally {
    letGo();
  }
  yield put(outboxChanged(waitingOf(outbox)));
}

function tell(asked: OutboxSendAction[], round: SendRound): void {
  const { sent, refused, waiting, offline } = round;
  for (const { done } of asked) {
    try {
      done?.({ sent, refused, waiting, offline });
    } catch (error) {
      log.error(TAG, "a send request's callback threw", describeError(error));
    }
  }
}

/**
 * Sends the waiting reports later: once the outbox has been read at start, then whenever asked
 * (a screen gaining focus, "Send now", the connection coming back), and while reports wait,
 * on a timer that waits longer after each round that sent nothing. One round at a time: asks
 * that come during a round are answered by the next one.
 */
export function* outboxSaga(early?: OutboxChannels) {
  const ports: Ports = yield getContext("ports");
  const outbox: Outbox = yield getContext("outbox");
  const { asks, kepts, dismissals, cancels }: OutboxChannels =
    early ?? (yield call(outboxChannels));
  yield takeEvery(dismissals, dismissRefusals, outbox);
  yield takeEvery(cancels, cancelWaiting, outbox);
  yield fork(forwardMoments, ports);

  yield call([outbox, outbox.load]);
  yield put(outboxChanged(waitingOf(outbox)));
  yield put(outboxRefused(outbox.refusals()));

  let failures = 0;
  let nextAt: number | undefined;
  let notBefore: number | undefined;
  let asked: OutboxSendAction[] = [];
  let sendNow = true;
  while (true) {
    if (sendNow) {
      const round: SendRound & { busyUntil?: number } = yield call(
        sendRound,
        ports,
        outbox,
        notBefore,
      );
      tell(asked, round);
      asked = [];
      if (round.busyUntil !== undefined) notBefore = round.busyUntil;
      if (round.waiting === 0) {
        failures = 0;
        nextAt = undefined;
      } else {
        failures = round.sent > 0 ? 1 : failures + 1;
        nextAt = Math.max(Date.now() + retryDelay(failures), notBefore ?? 0);
      }
    }
    const wait = nextAt === undefined ? undefined : Math.max(nextAt - Date.now(), 0);
    const woken: { ask?: OutboxSendAction; kept?: OutboxKeptAction; timer?: true } = yield race({
      ask: take(asks),
      kept: take(kepts),
      ...(wait === undefined ? {} : { timer: delay(wait, true as const) }),
    });
    if (woken.kept) {
      // A report was kept just now, after its own try failed: the timer starts, no round.
      nextAt ??= Date.now() + retryDelay(Math.max(failures, 1));
      sendNow = false;
      continue;
    }
    if (woken.ask) asked = [woken.ask, ...((yield flush(asks)) as OutboxSendAction[])];
    sendNow = true;
  }
}
