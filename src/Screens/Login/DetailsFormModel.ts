import type { AppNavigation } from "../../app/navigation";
import type { RootStackParamList } from "../../app/routes";
import * as location from "../../location";
import type { Ports } from "../../ports/ports";
import type { KeepOutcome } from "../../store/outbox";
import {
  EMPTY_FORM,
  ownFormFields,
  reportWith,
  type FormField,
  type FormFields,
} from "../../types/report";
import {
  endedOutsideCountry,
  gateFailed,
  showFailure,
  type ReportGateScreen,
  type SendWholeReport,
} from "../reportGate";
import { draftOf } from "../draft";
import { ReportKeeper } from "../reportKey";
import { MessageScreenModel } from "../Utilities/MessageScreenModel";
import { EMAIL_INVALID, isValidEmail, phoneNumberProblem } from "../validation";

/** The report's fields the form shows (its field table's rows), and the form's own state. */
export type DetailsFormState = FormFields & {
  /** Text of the timed message. */
  message: string;
  /** The timed message is up. */
  error: boolean;
  /** The location gate or an upload of this form is under way. */
  Load: boolean;
};

export const initialDetailsFormState: DetailsFormState = {
  ...EMPTY_FORM,
  message: "",
  error: false,
  Load: false,
};

export type DetailsFormParams = NonNullable<RootStackParamList["Login"]>;

/** What the form takes from the store and its route, read at the moment it is needed. */
export interface DetailsFormHost {
  /** The store's flag: a report upload is under way. */
  loading(): boolean;
  params(): DetailsFormParams | undefined;
  reportRequest: SendWholeReport;
}

/** The complaint details form's behaviour; the form draws `state` and each change of it. */
export class DetailsFormModel extends MessageScreenModel<DetailsFormState> {
  private readonly gateScreen: ReportGateScreen;
  /** The report's key, the same when the form is sent again for an unchanged report. */
  private readonly keeper: ReportKeeper;

  constructor(
    private readonly ports: Ports,
    private readonly navigation: AppNavigation,
    draw: (state: DetailsFormState) => void,
    private readonly host: DetailsFormHost,
  ) {
    super(initialDetailsFormState, draw);
    this.gateScreen = {
      alerts: ports.alerts,
      navigation,
      setBusy: (Load) => this.set({ Load }),
      showMessage: (text) => this.showMessage(text),
    };
    this.keeper = new ReportKeeper(() => ports.randomKey.uuid());
  }

  /** When first shown: the capture screen's phone number, if it had one. */
  getinfoo(): void {
    const params = this.host.params();
    const number = params?.number;
    if (typeof number === "string" && number !== "") this.set({ phone: number });
    // Fields typed before the citizen left the form (or before a restart) come back.
    if (params?.fields) this.set({ ...params.fields });
    // Tries this form sent before a restart: a corrected report replaces them.
    const formKeys = draftOf(this.ports).current()?.formKeys;
    if (formKeys?.length) this.keeper.carry(formKeys);
  }

  /** What is typed is kept with the report being made, so that leaving the form loses nothing. */
  private change(patch: Partial<DetailsFormState>): void {
    this.set(patch);
    draftOf(this.ports).update({ form: ownFormFields(this.state) });
  }

  /**
   * A row typed into, or a switch turned. A field the capture screen hands on is kept there,
   * not with the form's own.
   */
  setField = (field: FormField, value: string | boolean): void => {
    const patch = { [field.name]: value } as Partial<DetailsFormState>;
    if (field.form.fromCapture) this.set(patch);
    else this.change(patch);
  };

  /** The report button: does nothing while an upload is under way. */
  onReport = (): void => {
    if (this.host.loading()) return;
    this.CallApi();
  };

  /** The checks, in order; when all pass, the location gate, which ends in `CallReducer`. */
  CallApi = (): void => {
    const { phone, email } = this.state;
    const problem = phoneNumberProblem(phone) ?? (isValidEmail(email) ? undefined : EMAIL_INVALID);
    if (problem !== undefined) {
      this.showMessage(problem);
      return;
    }
    location.CallApi2(this.ports, this.gateScreen.setBusy, this.CallReducer, (error) =>
      gateFailed(this.gateScreen, error),
    );
  };

  /** Sends the report with the gate's warning, or ends it when the spot is outside the country. */
  CallReducer = (outcome: location.GateOutcome): void => {
    if (endedOutsideCountry(outcome, this.gateScreen)) return;
    const images = this.host.params()?.images ?? [];
    const report = reportWith({ ...this.state, images });
    const key = this.keeper.keyFor(report);
    draftOf(this.ports).update({ formKeys: this.keeper.keys() });
    // `Load` stays up until the upload calls back.
    this.host.reportRequest(report, {
      navigation: this.navigation,
      fail: this.fail,
      msg: outcome.msg,
      success: this.success,
      key,
      replaces: this.keeper.replaced(),
    });
  };

  // The upload outlives the form; once the form has left the stack its callbacks do nothing.
  fail = (text: string, kept?: KeepOutcome): void => {
    if (this.disposed) return;
    this.set({ Load: false });
    showFailure(this.gateScreen, text, kept);
  };

  /** The report is in: the fields are emptied, the photos stay attached for another report. */
  success = (_result: string): void => {
    // Sent: the report being made is done with, whether or not the form is still there.
    void draftOf(this.ports).clear();
    if (this.disposed) return;
    this.keeper.forget();
    this.set({ ...EMPTY_FORM, Load: false });
  };
}
