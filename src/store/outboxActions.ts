/*
 * The outbox's actions: what screens ask of it, and what the sagas tell the screens about it.
 */

export const OUTBOX_SEND = "OUTBOX_SEND";
export const OUTBOX_KEPT = "OUTBOX_KEPT";
export const OUTBOX_CHANGED = "OUTBOX_CHANGED";
export const OUTBOX_SENDING = "OUTBOX_SENDING";
export const OUTBOX_REFUSED = "OUTBOX_REFUSED";
export const OUTBOX_DISMISS = "OUTBOX_DISMISS";
export const OUTBOX_CANCEL = "OUTBOX_CANCEL";

/** A waiting report as the status screen lists it. */
export interface WaitingReport {
  key: string;
  /** When "Report" was pressed, in ms since the epoch. */
  createdAt: number;
}

/** A report the service refused for good, which was taken off the device. */
export interface RefusedReport {
  createdAt: number;
  /** The status the service refused it with. */
  status: number;
  /** Why, in the service's words, when it gave them. */
  reason?: string;
}

/** How one round of sending the waiting reports ended. */
export interface SendRound {
  /** Reports sent and listed with their UCI. */
  sent: number;
  /** Reports the service refused for good. */
  refused: number;
  /** Reports still waiting. */
  waiting: number;
  /** Whether a report of the round met no service at all (no network, no answer). */
  offline: boolean;
}

/** Try the waiting reports now; `done` hears how the round ended. */
export type OutboxSendAction = {
  type: typeof OUTBOX_SEND;
  done: ((round: SendRound) => void) | undefined;
};

/** A failed upload was kept; the timed tries start if they had stopped. */
export type OutboxKeptAction = {
  type: typeof OUTBOX_KEPT;
  waiting: WaitingReport[];
};

export type OutboxChangedAction = {
  type: typeof OUTBOX_CHANGED;
  waiting: WaitingReport[];
  /** Reports sent since the last change; the status screen looks its list up again. */
  sent: number;
};

export type OutboxSendingAction = {
  type: typeof OUTBOX_SENDING;
  key: string | undefined;
};

export type OutboxRefusedAction = {
  type: typeof OUTBOX_REFUSED;
  refused: RefusedReport[];
};

/** The citizen has read the notices of refused reports. */
export type OutboxDismissAction = {
  type: typeof OUTBOX_DISMISS;
};

/** The citizen cancels a waiting report: it leaves the device unsent. */
export type OutboxCancelAction = {
  type: typeof OUTBOX_CANCEL;
  key: string;
};

// Types rather than interfaces, so that they pass as plain Redux actions.
export type OutboxAction =
  | OutboxSendAction
  | OutboxKeptAction
  | OutboxChangedAction
  | OutboxSendingAction
  | OutboxRefusedAction
  | OutboxDismissAction
  | OutboxCancelAction;

export function outboxSend(done?: (round: SendRound) => void): OutboxSendAction {
  return { type: OUTBOX_SEND, done };
}

export function outboxKept(waiting: WaitingReport[]): OutboxKeptAction {
  return { type: OUTBOX_KEPT, waiting };
}

export function outboxChanged(waiting: WaitingReport[], sent = 0): OutboxChangedAction {
  return { type: OUTBOX_CHANGED, waiting, sent };
}

export function outboxSending(key: string | undefined): OutboxSendingAction {
  return { type: OUTBOX_SENDING, key };
}

export function outboxRefused(refused: RefusedReport[]): OutboxRefusedAction {
  return { type: OUTBOX_REFUSED, refused };
}

export function outboxDismiss(): OutboxDismissAction {
  return { type: OUTBOX_DISMISS };
}

export function outboxCancel(key: string): OutboxCancelAction {
  return { type: OUTBOX_CANCEL, key };
}
