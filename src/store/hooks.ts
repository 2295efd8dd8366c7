import { useCallback } from "react";
import { useDispatch, useSelector } from "react-redux";

import { clearError, loginRequest, reportRequest } from "./actions";
import { outboxCancel, outboxDismiss, outboxSend, type SendRound } from "./outboxActions";
import type { OutboxState } from "./OutboxReducer";
import type { AppDispatch, RootState } from "./store";

export const useAppDispatch = useDispatch.withTypes<AppDispatch>();
export const useAppSelector = useSelector.withTypes<RootState>();

/** Whether a report upload is under way; the connected screens redraw when it changes. */
export function useReportLoading(): boolean {
  return useAppSelector((state) => state.LoginReducer.loading);
}

/** The two dispatching operations the connected screens are given. */
export function useReportActions() {
  const dispatch = useAppDispatch();
  const request = useCallback(
    (...args: Parameters<typeof loginRequest>) => {
      dispatch(loginRequest(...args));
    },
    [dispatch],
  );
  const clear = useCallback(() => {
    dispatch(clearError());
  }, [dispatch]);
  return { loginRequest: request, clearError: clear };
}

/** The reports waiting on the device, those being sent and the notices of refused ones. */
export function useOutbox(): OutboxState {
  return useAppSelector((state) => state.OutboxReducer);
}

/** Asks for the waiting reports to be sent now, and to dismiss the notices of refused ones. */
export function useOutboxActions() {
  const dispatch = useAppDispatch();
  const sendWaiting = useCallback(
    (done?: (round: SendRound) => void) => {
      dispatch(outboxSend(done));
    },
    [dispatch],
  );
  const dismissRefused = useCallback(() => {
    dispatch(outboxDismiss());
  }, [dispatch]);
  const cancelWaiting = useCallback(
    (key: string) => {
      dispatch(outboxCancel(key));
    },
    [dispatch],
  );
  return { sendWaiting, dismissRefused, cancelWaiting };
}

/** For the class screens: the props react-redux `connect` gives them. */
export const mapReportState = (state: RootState) => ({ loading: state.LoginReducer.loading });
export const mapReportDispatch = (dispatch: AppDispatch) => ({
  reportRequest: (...args: Parameters<typeof reportRequest>) => {
    dispatch(reportRequest(...args));
  },
  clearError: () => {
    dispatch(clearError());
  },
});
