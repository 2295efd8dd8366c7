import { openRoute, type AppNavigation } from "../../app/navigation";
import * as location from "../../location";
import type { Ports } from "../../ports/ports";
import { StorageKey } from "../../device/storage";
import { describeError, log } from "../../log";
import { privacyPolicyUrl } from "../../service/ServiceHost";
import { CAMERA_RATIONALE, NOT_USABLE_ALERT } from "./labels";
import { StartScreenBasics, type AuthLoadingState } from "./startState";

export type { AuthLoadingState } from "./startState";

/** Pause between the camera answer and the location permission check. */
export const START_PERMISSION_DELAY_MS = 1000;
/** Pause between the "not usable" alert and the settings page, dismissed or not. */
export const SETTINGS_DELAY_MS = 4000;
/** Pause between a good fix and the automatic move to the issue menu. */
export const AUTO_MOVE_DELAY_MS = 4000;

/** The start screen's behaviour; timers and answers read its state when they arrive. */
export class AuthLoadingModel extends StartScreenBasics {
  constructor(
    private readonly ports: Ports,
    navigation: AppNavigation,
    draw: (state: AuthLoadingState) => void,
    from?: AuthLoadingState,
  ) {
    super(navigation, draw, from);
  }

  private get isAndroid(): boolean {
    return this.ports.deviceInfo.os === "android";
  }

  /** Runs on every focus; each run is a chain of its own and nothing cancels it. */
  requestCameraPermission(): void {
    const { permissions } = this.ports;
    if (this.isAndroid) {
      permissions.requestWithRationale("camera", CAMERA_RATIONALE).then(
        (answer) => {
          if (answer === "granted") this.checkadd();
          else log.info("camera permission", answer);
        },
        (error: unknown) => log.error("error", describeError(error)),
      );
    } else {
      permissions.request("camera").then(
        (answer) => {
          log.info("camera permission", answer);
          this.checkadd();
        },
        (error: unknown) => log.error("error", describeError(error)),
      );
    }
  }

  checkadd(): void {
    location.checkadd(
      this.ports.permissions,
      START_PERMISSION_DELAY_MS,
      location.locationPermissionFor(this.ports.deviceInfo.os),
      () => this.getlocation(),
    );
  }

  /** Android: the phone-state permission makes the app usable. Elsewhere: a fix with a latitude. */
  getlocation(): void {
    if (this.isAndroid) {
      this.requestPhoneNumberPermission();
      return;
    }
    location.getlocation(this.ports.position, (latitude) => {
      if (!latitude) {
        this.showNotUsable();
        return;
      }
      this.set({ use: true });
      setTimeout(() => this.checkdata(), AUTO_MOVE_DELAY_MS);
    });
  }

  /**
   * The phone-state grant alone makes the app usable: this screen reads no number, so it does
   * not also ask for what reading one takes (the capture screen asks for that when it does).
   */
  requestPhoneNumberPermission(): void {
    this.ports.permissions.requestWithRationale("phoneState", location.PHONE_NUMBER_RATIONALE).then(
      (answer) => {
        if (answer === "granted") this.set({ use: true });
        else log.info("phone state permission", answer);
      },
      (error: unknown) => log.warn("phone state permission failed", describeError(error)),
    );
  }

  /** The automatic move to the issue menu. */
  checkdata(): void {
    if (!this.mayMoveOn()) return;
    const store = this.ports.keyValueStore;
    // Neither value is looked at; the move waits for the reads all the same.
    store
      .getItem(StorageKey.usertype)
      .then(() => store.getItem(StorageKey.u))
      .then(
        () => {
          if (this.mayMoveOn()) openRoute(this.navigation, "Pothole");
        },
        (error: unknown) => log.error("error", describeError(error)),
      );
  }

  /**
   * The move is for a start screen still in view: a citizen who has gone on through the scope
   * notice may be mid-report, and an officer who tapped the logo is on their own way. Nor does
   * it take away the scope notice while it is being read: its "OK" moves on instead.
   */
  private mayMoveOn(): boolean {
    return !this.state.clicked && !this.state.textmodal && this.navigation.isFocused();
  }

  /** The officers' way in: straight to the resolution screen when a token is stored. */
  checkdata2(): void {
    this.ports.secureStore.getItem(StorageKey.token).then(
      (token) => openRoute(this.navigation, token ? "Issues" : "SignIn"),
      // The failure may come from the protected store; log only its kind, never a value.
      (error: unknown) => log.error("error", "could not read the stored sign-in", errorName(error)),
    );
  }

  onLogoPress(): void {
    if (this.state.use) {
      this.set({ clicked: true });
      this.checkdata2();
    } else {
      this.showNotUsable();
    }
  }

  onPrivacyPolicy(): void {
    this.ports.linking
      .openURL(privacyPolicyUrl)
      .catch((error: unknown) => log.error("error", describeError(error)));
  }

  /** Each call starts its own timer, so repeated taps open the settings page repeatedly. */
  private showNotUsable(): void {
    this.ports.alerts.showTitle(NOT_USABLE_ALERT);
    setTimeout(() => {
      this.ports.linking
        .openSettings()
        .catch((error: unknown) => log.error("error", describeError(error)));
    }, SETTINGS_DELAY_MS);
  }
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
