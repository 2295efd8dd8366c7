import { call, delay, race } from "redux-saga/effects";

import { AsyncStorageUtil } from "../device/storage";
import { describeError, log } from "../log";
import type { Ports } from "../ports/ports";
import { FEEDBACK_NETWORK_FAILURE } from "../service/errors";
import type { FeedbackReply, ReportPayload } from "../service/types";
import type { Outbox } from "./outbox";

/**
 * The longest an upload may take. The service sets no limit, and without one a stalled upload
 * would keep the busy overlays up for good; reaching it counts as a lost connection.
 */
export const UPLOAD_TIME_LIMIT_MS = 120_000;

const TAG = "upload";

export class UploadFailure extends Error {}

/** A report the service took: its UCI, and whether the UCI stands in the complaint list. */
export interface Delivery {
  uci: string;
  listed: boolean;
}

/**
 * Sends a report under its key and puts its UCI in the complaint number list, the one upload of
 * that key at the time: a press of "Report" and the outbox's own try of the same report take
 * turns, and the second finds the first's UCI instead of sending again. `onAnswer` runs once the
 * UCI is known, before the list is written. A UCI the list could not take is logged, and the
 * delivery says it is not listed; a later delivery of the same key lists it then.
 */
export function* deliver(
  ports: Ports,
  outbox: Outbox,
  key: string,
  report: ReportPayload,
  onAnswer?: () => Generator,
) {
  const letGo: () => void = yield call([outbox, outbox.hold], key);
  try {
    let delivery = outbox.deliveryOf(key);
    if (delivery === undefined) {
      const controller = new AbortController();
      const { reply, timedOut }: { reply?: FeedbackReply; timedOut?: true } = yield race({
        reply: call([ports.service, ports.service.feedback], report, controller.signal, key),
        timedOut: delay(UPLOAD_TIME_LIMIT_MS, true as const),
      });
      if (timedOut) {
        // Leave nothing dangling: the service may still answer, but no one would listen.
        controller.abort();
        throw new UploadFailure(`${FEEDBACK_NETWORK_FAILURE}: no reply within the time limit`);
      }
      log.info(TAG, "reply", reply);
      const uci = reply?.uci;
      if (uci === undefined) throw new UploadFailure("the reply holds no complaint number");
      outbox.markDelivered(key, uci);
      delivery = { uci, listed: false };
    }
    if (onAnswer) yield* onAnswer();
    if (!delivery.listed) {
      try {
        yield call([new AsyncStorageUtil(ports.keyValueStore), "storeId"], delivery.uci);
        outbox.markListed(key);
        delivery = { ...delivery, listed: true };
      } catch (error) {
        // The service holds the report now. Losing the list entry must not hide the UCI: it is
        // the only number that identifies the report, and without it the citizen would send
        // it again.
        log.error(
          TAG,
          `complaint ${delivery.uci} could not be kept on the device`,
          describeError(error),
        );
      }
    }
    return { ...delivery } as Delivery;
  } finally {
    letGo();
  }
}
