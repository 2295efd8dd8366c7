import {
  OUTBOX_CHANGED,
  OUTBOX_DISMISS,
  OUTBOX_KEPT,
  OUTBOX_REFUSED,
  OUTBOX_SENDING,
  type OutboxAction,
  type RefusedReport,
  type WaitingReport,
} from "./outboxActions";

export interface OutboxState {
  /** The reports waiting on the device, oldest first. */
  waiting: WaitingReport[];
  /** The key of the waiting report being sent now. */
  sending: string | undefined;
  /** Refused reports the citizen has not yet been told of. */
  refused: RefusedReport[];
  /** How many waiting reports have been sent in this run. */
  sentCount: number;
}

export const initialOutboxState: OutboxState = {
  waiting: [],
  sending: undefined,
  refused: [],
  sentCount: 0,
};

export function OutboxReducer(
  state: OutboxState = initialOutboxState,
  action: OutboxAction | { type: string },
): OutboxState {
  const outboxAction = action as OutboxAction;
  switch (outboxAction.type) {
    case OUTBOX_KEPT:
      return { ...state, waiting: outboxAction.waiting };
    case OUTBOX_CHANGED:
      return {
        ...state,
        waiting: outboxAction.waiting,
        sentCount: state.sentCount + outboxAction.sent,
      };
    case OUTBOX_SENDING:
      return { ...state, sending: outboxAction.key };
    case OUTBOX_REFUSED:
      return { ...state, refused: outboxAction.refused };
    case OUTBOX_DISMISS:
      return { ...state, refused: [] };
    default:
      return state;
  }
}
