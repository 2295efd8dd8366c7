import type { AppNavigation } from "../app/navigation";
import type { ReportPayload } from "../service/types";
import type { PhotoSlot } from "../types/PhotoSlot";
import { reportWith } from "../types/report";
import type { KeepOutcome } from "./outbox";

export const LOGIN_REQUEST = "LOGIN_REQUEST";
export const LOGIN_SUCCESS = "LOGIN_SUCCESS";
export const LOGIN_FAIL = "LOGIN_FAIL";
export const CLEAR_ERROR = "CLEAR_ERROR";

/**
 * Called with the failure text when an upload fails; `kept` says whether the report now waits
 * on the device to be sent later ("saved"), could not wait because the outbox is full ("full"),
 * or neither (undefined: a refusal, or the device could not keep it).
 */
export type ReportFailure = (error: string, kept?: KeepOutcome) => void;

/**
 * A road issue report on its way to the complaint service: what "feedback" sends, with the
 * sending screen's navigation, callbacks and the gate's warning, and the report's key. The name
 * is historical: the action carries a report, not a sign-in.
 */
export type LoginRequestAction = ReportPayload &
  ReportSender & { type: typeof LOGIN_REQUEST; replaces: string[] };

/**
 * Who sends a report: the sending screen's navigation and callbacks, the gate's warning, keys.
 * A type rather than an interface, so that the action still passes as a plain Redux action.
 */
export type ReportSender = {
  navigation: AppNavigation;
  fail: ReportFailure;
  msg: string | undefined;
  success: (result: string) => void;
  /**
   * The report's random key, made when "Report" was pressed and the same on every try of that
   * report; the upload makes one when the sender gave none.
   */
  key: string | undefined;
  /**
   * The keys of the earlier versions of this report, made before the citizen changed it after
   * a failed send; they may wait in the outbox, and must not go out beside this one.
   */
  replaces?: string[];
};

export type LoginSuccessAction = {
  type: typeof LOGIN_SUCCESS;
  error: string | undefined;
};

export type LoginFailAction = {
  type: typeof LOGIN_FAIL;
  error: string | undefined;
};

export type ClearErrorAction = {
  type: typeof CLEAR_ERROR;
};

export type ReportAction =
  LoginRequestAction | LoginSuccessAction | LoginFailAction | ClearErrorAction;

/** The report request for a whole report, whatever fields its table gives it. */
export function reportRequest(
  report: ReportPayload,
  { replaces = [], ...sender }: ReportSender,
): LoginRequestAction {
  return {
    type: LOGIN_REQUEST,
    ...report,
    // The request keeps the slots as they were when it was sent; later edits on the
    // screen must not reach an upload that is already under way.
    images: report.images.map((slot) => ({ ...slot })),
    ...sender,
    replaces,
  };
}

/**
 * The report request with its twelve arguments, as the screens have always dispatched it; the
 * fields it does not name go out empty.
 */
export function loginRequest(
  name: string,
  email: string,
  phone: string,
  address: string,
  location: string,
  desc: string,
  images: PhotoSlot[],
  navigation: AppNavigation,
  fail: ReportFailure,
  Switch: boolean,
  msg: string | undefined,
  success: (result: string) => void,
  key?: string,
  replaces: string[] = [],
): LoginRequestAction {
  const report = reportWith({ name, email, phone, address, location, desc, images, Switch });
  return reportRequest(report, { navigation, fail, msg, success, key, replaces });
}

export function loginSuccess(error?: string): LoginSuccessAction {
  return { type: LOGIN_SUCCESS, error };
}

export function loginFail(error: string | undefined): LoginFailAction {
  return { type: LOGIN_FAIL, error };
}

export function clearError(): ClearErrorAction {
  return { type: CLEAR_ERROR };
}
