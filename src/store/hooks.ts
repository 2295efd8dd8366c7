import { useCallback } from "react";
import { useDispatch, useSelector } from "react-redux";

import { clearError, loginRequest } from "./actions";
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

/** For the class screens: the props react-redux `connect` gives them. */
export const mapReportState = (state: RootState) => ({ loading: state.LoginReducer.loading });
export const mapReportDispatch = (dispatch: AppDispatch) => ({
  loginRequest: (...args: Parameters<typeof loginRequest>) => {
    dispatch(loginRequest(...args));
  },
  clearError: () => {
    dispatch(clearError());
  },
});
