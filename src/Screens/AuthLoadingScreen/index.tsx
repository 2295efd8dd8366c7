import { Component } from "react";
import { Modal, ScrollView, Switch, View, type SwitchProps } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";

import type { AppNavigation } from "../../app/navigation";
import { contextPorts, PortsContext } from "../../ports/DeviceProvider";
import { AppText } from "../Utilities/AppText";
import { Colors } from "../Utilities/Colors";
import { ImageComponent } from "../Utilities/ImageComponent";
import { dialogRole } from "../Utilities/OverlayLayer";
import { PrimaryButton } from "../Utilities/PrimaryButton";
import { SpaceComponent } from "../Utilities/SpaceComponent";
import { TouchableComponent } from "../Utilities/TouchableComponent";
import {
  AuthLoadingModel,
  initialAuthLoadingState,
  type AuthLoadingState,
} from "./AuthLoadingModel";
import {
  LANGUAGE_SWITCH_LABEL,
  LOGO_LABEL,
  OK,
  PRIVACY_POLICY,
  REPORT_POTHOLE_ISSUES,
  SCOPE_NOTICE_ENGLISH,
  SCOPE_NOTICE_LABEL,
  SCOPE_NOTICE_TAMIL,
  SWITCH_TO_ENGLISH,
  SWITCH_TO_TAMIL,
  TAMIL_TITLE,
  TITLE,
} from "./texts";
import { styles } from "./styles";

const logo = require("../images/logo.png");

interface Props {
  navigation: AppNavigation;
}

interface State extends AuthLoadingState {
  /** Whether this is the top screen; the scope notice shows only then. */
  focused: boolean;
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

  state: State = { ...initialAuthLoadingState, focused: this.props.navigation.isFocused() };

  private model: AuthLoadingModel | undefined;
  private unsubscribe: (() => void)[] = [];

  private get vm(): AuthLoadingModel {
    if (!this.model) {
      const ports = contextPorts(this.context, "AuthLoadingScreen");
      this.model = new AuthLoadingModel(ports, this.props.navigation, (state) =>
        this.setState(state),
      );
    }
    return this.model;
  }

  componentDidMount() {
    const { navigation } = this.props;
    // "focus" also fires on the first showing; every focus runs a permission chain of its own.
    this.unsubscribe = [
      navigation.addListener("focus", () => {
        this.setState({ focused: true });
        this.vm.requestCameraPermission();
      }),
      navigation.addListener("blur", () => this.setState({ focused: false })),
    ];
  }

  componentWillUnmount() {
    this.unsubscribe.forEach((unsubscribe) => unsubscribe());
  }

  render() {
    const { Switch: tamil, textmodal, focused } = this.state;
    return (
      <SafeAreaView style={styles.screen} role="main" edges={["top", "bottom"]}>
        {/* On a small or turned phone the column is taller than the window: it scrolls, and
            "Privacy Policy" follows it instead of covering "Report Pothole Issues". */}
        <ScrollView contentContainerStyle={styles.content}>
          <View style={styles.switchRow}>
            <Switch
              value={tamil}
              onValueChange={(on) => this.vm.onSwitchChange(on)}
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
            onPress={() => this.vm.onLogoPress()}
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
            onPress={() => this.vm.onReportPress()}
            style={styles.reportButton}
            textStyle={styles.buttonLabel}
          />
          <View style={styles.bottomSpace} />
          <PrimaryButton
            title={PRIVACY_POLICY}
            onPress={() => this.vm.onPrivacyPolicy()}
            style={styles.privacyButton}
            textStyle={styles.privacyLabel}
          />
        </ScrollView>
        <Modal
          transparent
          animationType="fade"
          visible={textmodal && focused}
          onRequestClose={keepNoticeOpen}
          aria-label={SCOPE_NOTICE_LABEL}
          {...dialogRole}
        >
          <View style={styles.backdrop}>
            {/* Taller than a small or turned phone: the notice scrolls, and "OK" with it. */}
            <ScrollView
              style={styles.panel}
              contentContainerStyle={styles.panelContent}
              testID="scope-notice"
            >
              <AppText style={styles.tamilParagraph}>{SCOPE_NOTICE_TAMIL}</AppText>
              <SpaceComponent />
              <AppText style={styles.englishParagraph}>{SCOPE_NOTICE_ENGLISH}</AppText>
              <PrimaryButton
                title={OK}
                onPress={() => this.vm.onNoticeOk()}
                style={styles.okButton}
                textStyle={styles.okLabel}
              />
            </ScrollView>
          </View>
        </Modal>
      </SafeAreaView>
    );
  }
}
