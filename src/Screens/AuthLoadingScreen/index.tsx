import { Component } from "react";
import { ScrollView, Switch, View, type SwitchProps } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";

import type { AppNavigation } from "../../app/navigation";
import { describeError, log } from "../../log";
import { Modal, preloadModal } from "../../modal";
import { contextPorts, PortsContext } from "../../ports/DeviceProvider";
import { AppText } from "../Utilities/AppText";
import { Colors } from "../Utilities/Colors";
import { ImageComponent } from "../Utilities/ImageComponent";
import { dialogRole } from "../Utilities/OverlayLayer";
import { PrimaryButton } from "../Utilities/PrimaryButton";
import { SpaceComponent } from "../Utilities/SpaceComponent";
import { TouchableComponent } from "../Utilities/TouchableComponent";
import type { AuthLoadingModel } from "./AuthLoadingModel";
import {
  LANGUAGE_SWITCH_LABEL,
  LOGO_LABEL,
  OK,
  PRIVACY_POLICY,
  REPORT_POTHOLE_ISSUES,
  SCOPE_NOTICE_LABEL,
  SWITCH_TO_ENGLISH,
  SWITCH_TO_TAMIL,
  TAMIL_TITLE,
  TITLE,
} from "./labels";
import { startModel } from "./model";
import { scopeNotice, type NoticeParagraphs } from "./scopeNotice";
import { initialAuthLoadingState, StartScreenBasics, type AuthLoadingState } from "./startState";
import { styles } from "./styles";

const logo = require("../images/logo.png");

const TAG = "start screen";

interface Props {
  navigation: AppNavigation;
}

interface State extends AuthLoadingState {
  /** Whether this is the top screen; the scope notice shows only then. */
  focused: boolean;
  /** The scope notice's paragraphs, once they are in (the web fetches them after the start). */
  paragraphs: NoticeParagraphs | undefined;
}

/**
 * The knob is white in both positions. react-native-web paints the knob of a switch that is on
 * in a teal of its own unless it is given `activeThumbColor`, which the phones do not know.
 */
const whiteKnob = { thumbColor: Colors.white, activeThumbColor: Colors.white } as SwitchProps;

// Only "OK" closes the scope notice; the system back action leaves it up.
function keepNoticeOpen() {}

/** The start screen: permissions, language, the way to the issue menu and the officers' door. */
export class AuthLoadingScreen extends Component<Props, State> {
  static contextType = PortsContext;

  state: State = {
    ...initialAuthLoadingState,
    focused: this.props.navigation.isFocused(),
    paragraphs: scopeNotice.current,
  };

  private model: AuthLoadingModel | undefined;
  private basics: StartScreenBasics | undefined;
  private unsubscribe: (() => void)[] = [];
  private unmounted = false;

  /** The whole model, once its code is in: at once on the phones, after the start on the web. */
  private get vm(): AuthLoadingModel | undefined {
    if (!this.model && startModel.current) {
      const ports = contextPorts(this.context, "AuthLoadingScreen");
      // It carries on from whatever the basics have done meanwhile.
      this.model = new startModel.current(
        ports,
        this.props.navigation,
        (state) => this.setState(state),
        this.basics?.state,
      );
    }
    return this.model;
  }

  /** What answers the language switch and the scope notice: the whole model, or its basics. */
  private get basic(): StartScreenBasics {
    return (
      this.vm ??
      (this.basics ??= new StartScreenBasics(this.props.navigation, (state) =>
        this.setState(state),
      ))
    );
  }

  /**
   * Runs `act` on the whole model: now, or once its code has come; acts asked for meanwhile
   * run in the order asked.
   */
  private withModel(act: (model: AuthLoadingModel) => void) {
    const model = this.vm;
    if (model) {
      act(model);
      return;
    }
    startModel.load().then(
      () => {
        const loaded = this.vm;
        if (loaded) act(loaded);
      },
      (error: unknown) =>
        log.error(TAG, "the start screen's model did not load:", describeError(error)),
    );
  }

  componentDidMount() {
    const { navigation } = this.props;
    // "focus" also fires on the first showing; every focus runs a permission chain of its own.
    this.unsubscribe = [
      navigation.addListener("focus", () => {
        this.setState({ focused: true });
        this.withModel((model) => model.requestCameraPermission());
      }),
      navigation.addListener("blur", () => this.setState({ focused: false })),
    ];
    // The notice is not drawn until "Report Pothole Issues"; where its code and paragraphs
    // come later (the web), they are fetched now, so that the press finds them in.
    void preloadModal().catch(() => undefined);
    this.fetchNotice();
  }

  componentDidUpdate(_props: Props, previous: State) {
    // Pressed before the paragraphs came, and their fetch failed: the press fetches again,
    // and the notice shows when they are in.
    if (this.state.textmodal && !previous.textmodal) this.fetchNotice();
  }

  componentWillUnmount() {
    this.unmounted = true;
    this.unsubscribe.forEach((unsubscribe) => unsubscribe());
  }

  private fetchNotice() {
    if (this.state.paragraphs) return;
    scopeNotice.load().then(
      (paragraphs) => {
        if (!this.unmounted) this.setState({ paragraphs });
      },
      (error: unknown) => log.warn(TAG, "the scope notice did not load:", describeError(error)),
    );
  }

  render() {
    const { Switch: tamil, textmodal, focused, paragraphs } = this.state;
    return (
      <SafeAreaView style={styles.screen} role="main" edges={["top", "bottom"]}>
        {/* On a small or turned phone the column is taller than the window: it scrolls, and
            "Privacy Policy" follows it instead of covering "Report Pothole Issues". */}
        <ScrollView contentContainerStyle={styles.content}>
          <View style={styles.switchRow}>
            <Switch
              value={tamil}
              onValueChange={(on) => this.basic.onSwitchChange(on)}
              trackColor={{ false: "grey", true: "grey" }}
              ios_backgroundColor="grey"
              {...whiteKnob}
              accessibilityLabel={LANGUAGE_SWITCH_LABEL}
            />
            <AppText style={styles.switchLabel}>
              {tamil ? SWITCH_TO_TAMIL : SWITCH_TO_ENGLISH}
            </AppText>
          </View>
          <TouchableComponent
            style={styles.logoTouch}
            onPress={() => this.withModel((model) => model.onLogoPress())}
            accessibilityLabel={LOGO_LABEL}
          >
            <ImageComponent source={logo} style={styles.logo} />
          </TouchableComponent>
          <AppText style={styles.title} accessibilityRole="header">
            {TITLE}
          </AppText>
          <AppText style={styles.tamilTitle}>{TAMIL_TITLE}</AppText>
          <PrimaryButton
            title={REPORT_POTHOLE_ISSUES}
            onPress={() => this.basic.onReportPress()}
            style={styles.reportButton}
            textStyle={styles.buttonLabel}
          />
          <View style={styles.bottomSpace} />
          <PrimaryButton
            title={PRIVACY_POLICY}
            onPress={() => this.withModel((model) => model.onPrivacyPolicy())}
            style={styles.privacyButton}
            textStyle={styles.privacyLabel}
          />
        </ScrollView>
        <Modal
          transparent
          animationType="fade"
          visible={textmodal && focused && paragraphs !== undefined}
          onRequestClose={keepNoticeOpen}
          aria-label={SCOPE_NOTICE_LABEL}
          {...dialogRole}
        >
          <View style={styles.backdrop}>
            {/* Taller than a small or turned phone: the paragraphs scroll, "OK" stays in view. */}
            <View style={styles.panel} testID="scope-notice">
              <ScrollView style={styles.panelText} contentContainerStyle={styles.panelContent}>
                <AppText style={styles.tamilParagraph}>{paragraphs?.tamil}</AppText>
                <SpaceComponent />
                <AppText style={styles.englishParagraph}>{paragraphs?.english}</AppText>
              </ScrollView>
              <PrimaryButton
                title={OK}
                onPress={() => this.basic.onNoticeOk()}
                style={styles.okButton}
                textStyle={styles.okLabel}
              />
            </View>
          </View>
        </Modal>
      </SafeAreaView>
    );
  }
}
