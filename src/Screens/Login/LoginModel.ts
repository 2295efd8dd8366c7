import { openRoute, type AppNavigation } from "../../app/navigation";
import type { RootStackParamList } from "../../app/routes";
import { CallApi2, GATE_FAILURE_MESSAGE, type GateOutcome } from "../../location";
import type { Ports } from "../../ports/ports";
import type { mapReportDispatch } from "../../store/hooks";
import { MessageScreenModel } from "../Utilities/MessageScreenModel";
import { isValidEmail } from "../validation";
import { phoneNumberProblem } from "../ReportPothole/checks";

export interface LoginState {
  name: string;
  email: string;
  phone: string;
  address: string;
  /** The issue description. */
  desc: string;
  /** Directions for reaching the location. */
  location: string;
  /** "Connect on WhatsApp". */
  Switch: boolean;
  /** Text of the timed message. */
  message: string;
  /** The timed message is up. */
  error: boolean;
  /** The location gate or an upload of this form is under way. */
  Load: boolean;
}

export const initialLoginState: LoginState = {
  name: "",
  email: "",
  phone: "",
  address: "",
  desc: "",
  location: "",
  Switch: false,
  message: "",
  error: false,
  Load: false,
};

export type LoginParams = NonNullable<RootStackParamList["Login"]>;

export type SendReport = ReturnType<typeof mapReportDispatch>["loginRequest"];

/** What the form takes from the store and its route, read at the moment it is needed. */
export interface LoginHost {
  /** The store's flag: a report upload is under way. */
  loading(): boolean;
  params(): LoginParams | undefined;
  loginRequest: SendReport;
}

export const OUTSIDE_COUNTRY_ALERT =
  "Thanks for reporting this issue. We will get back with the solution of reported issue on your Phone Number";

/** The complaint details form's behaviour; the form draws `state` and each change of it. */
export class LoginModel extends MessageScreenModel<LoginState> {
  constructor(
    private readonly ports: Ports,
    private readonly navigation: AppNavigation,
    update: (patch: Partial<LoginState>) => void,
    private readonly host: LoginHost,
  ) {
    super(initialLoginState, update);
  }

  /** When first shown: the capture screen's phone number, if it had one. */
  getinfoo(): void {
    const number = this.host.params()?.number;
    if (typeof number === "string" && number !== "") this.set({ phone: number });
  }

  setName = (name: string): void => this.set({ name });
  setEmail = (email: string): void => this.set({ email });
  setPhone = (phone: string): void => this.set({ phone });
  setAddress = (address: string): void => this.set({ address });
  setDesc = (desc: string): void => this.set({ desc });
  setLocation = (location: string): void => this.set({ location });
  setSwitch = (Switch: boolean): void => this.set({ Switch });

  /** The report button: does nothing while an upload is under way. */
  onReport = (): void => {
    if (this.host.loading()) return;
    this.CallApi();
  };

  /** The checks, in order; when all pass, the location gate, which ends in `CallReducer`. */
  CallApi = (): void => {
    const { phone, email } = this.state;
    const problem =
      phoneNumberProblem(phone) ??
      (isValidEmail(email) ? undefined : "Please enter valid email address");
    if (problem !== undefined) {
      this.showMessage(problem);
      return;
    }
    CallApi2(this.ports, (Load) => this.set({ Load }), this.CallReducer, this.gateFailed);
  };

  private gateFailed = (): void => {
    this.set({ Load: false });
    this.showMessage(GATE_FAILURE_MESSAGE);
  };

  /** Sends the report with the gate's warning, or ends it when the spot is outside the country. */
  CallReducer = (outcome: GateOutcome): void => {
    if (outcome.kind === "outside") {
      this.ports.alerts.showMessage(OUTSIDE_COUNTRY_ALERT);
      this.set({ Load: false });
      openRoute(this.navigation, "Pothole");
      return;
    }
    const { name, email, phone, address, location, desc, Switch } = this.state;
    // `Load` stays up until the upload calls back.
    this.host.loginRequest(
      name,
      email,
      phone,
      address,
      location,
      desc,
      this.host.params()?.images ?? [],
      this.navigation,
      this.fail,
      Switch,
      outcome.msg,
      this.success,
    );
  };

  // The upload outlives the form; once the form has left the stack its callbacks do nothing.
  fail = (text: string): void => {
    if (this.disposed) return;
    this.set({ Load: false });
    this.showMessage(text);
  };

  /** The report is in: the fields are emptied, the photos stay attached for another report. */
  success = (_result: string): void => {
    if (this.disposed) return;
    this.set({
      Load: false,
      name: "",
      email: "",
      address: "",
      location: "",
      desc: "",
      phone: "",
      Switch: false,
    });
  };
}
