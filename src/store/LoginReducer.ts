import {
  CLEAR_ERROR,
  LOGIN_FAIL,
  LOGIN_REQUEST,
  LOGIN_SUCCESS,
  type ReportAction,
} from "./actions";

export interface LoginState {
  /** An upload is under way. One flag, not a count: the first upload to end lowers it. */
  loading: boolean;
  /** Failure text of the last failed upload; none after a success. */
  error: string | undefined;
}

export const initialLoginState: LoginState = { loading: false, error: undefined };

export function LoginReducer(
  state: LoginState = initialLoginState,
  action: ReportAction | { type: string },
): LoginState {
  switch (action.type) {
    case LOGIN_REQUEST:
      return { ...state, loading: true };
    case LOGIN_SUCCESS:
    case LOGIN_FAIL:
      return { ...state, loading: false, error: (action as { error?: string }).error };
    case CLEAR_ERROR:
      return { ...state, error: undefined };
    default:
      return state;
  }
}
