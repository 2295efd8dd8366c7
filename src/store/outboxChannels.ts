import { buffers, type Channel } from "redux-saga";
import { actionChannel } from "redux-saga/effects";

import {
  OUTBOX_CANCEL,
  OUTBOX_DISMISS,
  OUTBOX_KEPT,
  OUTBOX_SEND,
  type OutboxCancelAction,
  type OutboxDismissAction,
  type OutboxKeptAction,
  type OutboxSendAction,
} from "./outboxActions";

/** The actions the outbox answers, held from the moment these are made until it takes them. */
export interface OutboxChannels {
  /** Every ask to send: a round answers all that came in before it. */
  asks: Channel<OutboxSendAction>;
  /** Only that a report was kept matters, not how often. */
  kepts: Channel<OutboxKeptAction>;
  dismissals: Channel<OutboxDismissAction>;
  cancels: Channel<OutboxCancelAction>;
}

export function* outboxChannels() {
  const channels: OutboxChannels = {
    asks: yield actionChannel(OUTBOX_SEND, buffers.expanding()),
    kepts: yield actionChannel(OUTBOX_KEPT, buffers.sliding(1)),
    dismissals: yield actionChannel(OUTBOX_DISMISS, buffers.expanding()),
    cancels: yield actionChannel(OUTBOX_CANCEL, buffers.expanding()),
  };
  return channels;
}
