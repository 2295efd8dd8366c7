import { openRoute, type AppNavigation } from "../../app/navigation";
import type { Ports } from "../../ports/ports";
import { StorageKey } from "../../device/storage";
import { describeError, log } from "../../log";
import { ServiceError } from "../../service/errors";
import type { SignInReply } from "../../service/types";
import { MessageScreenModel } from "../Utilities/MessageScreenModel";
import { EMAIL_INVALID, isValidEmail } from "../validation";
import { signInKey } from "./signInKey";
import { NETWORK_ERROR, PASSWORD_MISSING, SIGN_IN_REFUSED } from "./texts";

export interface SignInState {
  /** The e-mail address as typed. */
  name: string;
  /** The password as typed. */
  phone: string;
  /** Text of the timed message. */
  message: string;
  /** The timed message is up. */
  error: boolean;
  /** A sign-in request is under way: the busy overlay covers the screen. */
  loading: boolean;
}

export const initialSignInState: SignInState = {
  name: "",
  phone: "",
  message: "",
  error: false,
  loading: false,
};

/** The device tokens kept on this device, by lower-cased e-mail address. */
type DeviceTokens = Record<string, string>;

/** At most so many officers' device tokens are kept (a phone shared by a few). */
const KEPT_DEVICE_TOKENS = 8;

function deviceTokensOf(stored: string | null | undefined): DeviceTokens {
  if (!stored) return {};
  try {
    const parsed: unknown = JSON.parse(stored);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return {};
    return Object.fromEntries(
      Object.entries(parsed).filter(
        (entry): entry is [string, string] => typeof entry[1] === "string",
      ),
    );
  } catch {
    return {};
  }
}

/** A failure's text for the log, with any secret it might quote blanked out. */
function redacted(error: unknown, secrets: readonly string[]): string {
  let text = describeError(error);
  for (const secret of secrets) if (secret !== "") text = text.split(secret).join("***");
  return text;
}

/** The sign-in screen's behaviour; the screen draws `state` and each change of it. */
export class SignInModel extends MessageScreenModel<SignInState> {
  constructor(
    private readonly ports: Ports,
    private readonly navigation: AppNavigation,
    draw: (state: SignInState) => void,
  ) {
    super(initialSignInState, draw);
  }

  setName = (name: string): void => this.set({ name });

  setPhone = (phone: string): void => this.set({ phone });

  onLogin = async (): Promise<void> => {
    // The busy overlay takes every touch while a sign-in runs; this keeps a double tap that
    // lands before it is drawn from sending a second one.
    if (this.state.loading) return;
    const { name, phone } = this.state;
    if (!isValidEmail(name)) {
      this.showMessage(EMAIL_INVALID);
      return;
    }
    if (phone === "") {
      this.showMessage(PASSWORD_MISSING);
      return;
    }
    this.set({ loading: true });
    const skey = signInKey(name, new Date());
    const officer = name.toLowerCase();
    const devices = await this.deviceTokens();
    const deviceToken = devices[officer];

    let reply: SignInReply;
    try {
      reply = deviceToken
        ? await this.ports.service.signIn(name, phone, skey, deviceToken)
        : await this.ports.service.signIn(name, phone, skey);
    } catch (error) {
      if (error instanceof ServiceError && error.kind === "throttled") {
        // Too many tries: the service says how long to wait, which a "wrong password" would hide.
        this.set({ loading: false });
        this.showMessage(error.message);
        return;
      }
      this.fail(error, [phone, skey, deviceToken ?? ""]);
      return;
    }
    this.set({ loading: false });
    const { credentials } = reply;
    if (!credentials) {
      this.showMessage(SIGN_IN_REFUSED);
      return;
    }

    try {
      await this.ports.secureStore.setItem(StorageKey.Id, credentials.id);
      await this.ports.secureStore.setItem(StorageKey.token, credentials.accessToken);
    } catch (error) {
      this.fail(error, [phone, skey, credentials.accessToken]);
      return;
    }
    if (credentials.deviceToken)
      await this.keepDeviceToken(devices, officer, credentials.deviceToken);
    // The credentials are kept either way; only a screen still in the stack moves on.
    if (!this.disposed) openRoute(this.navigation, "Issues");
  };

  /** The kept device tokens; a store that cannot be read gives none (the sign-in goes on). */
  private async deviceTokens(): Promise<DeviceTokens> {
    try {
      return deviceTokensOf(await this.ports.secureStore.getItem(StorageKey.devicetokens));
    } catch (error) {
      log.warn("error", `device tokens unreadable: ${describeError(error)}`);
      return {};
    }
  }

  /**
   * Keeps the officer's new device token in the protected store, newest last. Failing to keep
   * it costs only the exemption at the next sign-in, so the officer goes on either way.
   */
  private async keepDeviceToken(kept: DeviceTokens, officer: string, token: string): Promise<void> {
    const others = Object.entries(kept).filter(([email]) => email !== officer);
    const next = Object.fromEntries([...others.slice(-(KEPT_DEVICE_TOKENS - 1)), [officer, token]]);
    try {
      await this.ports.secureStore.setItem(StorageKey.devicetokens, JSON.stringify(next));
    } catch (error) {
      log.warn("error", `device token not kept: ${redacted(error, [token])}`);
    }
  }

  private fail(error: unknown, secrets: readonly string[]): void {
    this.set({ loading: false });
    this.showMessage(NETWORK_ERROR);
    log.error("error", redacted(error, secrets));
  }
}
