import { openRoute, type AppNavigation } from "../../app/navigation";
import { setLanguage } from "../../strings/language";
import { ScreenModel } from "../Utilities/screenState";

export interface AuthLoadingState {
  /** Language switch: off is English, on is Tamil. */
  Switch: boolean;
  /** The permissions this screen asks for were given; never cleared. */
  use: boolean;
  /** The logo was tapped while usable; the automatic move is off from then on. */
  clicked: boolean;
  /** The scope notice is shown. */
  textmodal: boolean;
}

export const initialAuthLoadingState: AuthLoadingState = {
  Switch: false,
  use: false,
  clicked: false,
  textmodal: false,
};

/**
 * The part of the start screen's model that needs nothing outside the screen: the language
 * switch and the scope notice. The web app's first script holds only this part, so that these
 * work from the first paint, whatever else is still on its way; `AuthLoadingModel` adds the
 * rest and carries on from the state this part has reached.
 */
export class StartScreenBasics extends ScreenModel<AuthLoadingState> {
  constructor(
    protected readonly navigation: AppNavigation,
    draw: (state: AuthLoadingState) => void,
    from: AuthLoadingState = initialAuthLoadingState,
  ) {
    super(from, draw);
  }

  /** The current language of AppStrings, which the screens drawn from now on use. */
  changeLanguage(on: boolean): void {
    setLanguage(on ? "tm" : "en-US");
  }

  onSwitchChange(on: boolean): void {
    this.set({ Switch: on });
    this.changeLanguage(on);
  }

  onReportPress(): void {
    this.set({ textmodal: true });
  }

  onNoticeOk(): void {
    this.set({ textmodal: false });
    openRoute(this.navigation, "Pothole");
  }
}
