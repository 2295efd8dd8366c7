/*
 * Draws the sign-in form and hands what the user does to a `SignInModel`. Typed text and the Login
 * press go to the model, which reports its new state through a callback into `setState`, and the
 * inputs and overlays are drawn from that state. The component itself decides nothing about a
 * sign-in.
 */
import { useIsFocused } from "@react-navigation/native";
import { Component } from "react";
import { View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";

import type { AppNavigation } from "../../app/navigation";
import { contextPorts, PortsContext } from "../../ports/DeviceProvider";
import { CommonInput } from "../Utilities/CommonInput";
import { KeyboardAwareScroll } from "../Utilities/KeyboardAwareScroll";
import { Issuecomponent, Loadingcomponent } from "../Utilities/overlays";
import { PrimaryButton } from "../Utilities/PrimaryButton";
import { initialSignInState, SignInModel, type SignInState } from "./SignInModel";
import { styles } from "./styles";
import { LOGIN, PASSWORD_PLACEHOLDER, USER_NAME_PLACEHOLDER } from "./texts";

const user = require("../Utilities/Images/user.png");

/** The overlays show only while this screen is the one in front. */
function SignInOverlays({ loading, error, message }: SignInState) {
  // A hook needs a function component, and the screen is a class. The screen stays mounted beneath
  // a route opened on top of it, so without this test its overlays could cover that route.
  const isFocused = useIsFocused();
  return (
    <>
      <Loadingcomponent visible={loading && isFocused} />
      <Issuecomponent title={message} visible={error && isFocused} />
    </>
  );
}

export interface LoginProps {
  navigation: AppNavigation;
}

/** The officer sign-in: e-mail address and password, then the complaint resolution screen. */
export class Login extends Component<LoginProps, SignInState> {
  static contextType = PortsContext;

  /**
   * The same object the model starts from, so the first render is right before a model exists.
   */
  state: SignInState = initialSignInState;
  private model: SignInModel | undefined;

  /**
   * Creates the model on first use and then keeps it. The model holds the typed texts and the
   * loading flag, so a second instance would start again from empty fields.
   */
  private vm(): SignInModel {
    if (!this.model) {
      const ports = contextPorts(this.context, "the sign-in screen");
      this.model = new SignInModel(ports, this.props.navigation, (state) => this.setState(state));
    }
    return this.model;
  }

  componentWillUnmount(): void {
    // There is no model if nothing was typed or pressed. Disposing keeps a late reply from drawing
    // or navigating.
    this.model?.dispose();
  }

  onChangeName = (text: string) => this.vm().setName(text);

  onChangePassword = (text: string) => this.vm().setPhone(text);

  onLogin = () => {
    // The promise can be dropped because the model catches request and store failures itself and
    // shows them as messages.
    void this.vm().onLogin();
  };

  render() {
    return (
      <SafeAreaView style={styles.screen} role="main" edges={["top"]}>
        <SignInOverlays {...this.state} />
        <KeyboardAwareScroll>
          <View style={styles.column}>
            <CommonInput
              source={user}
              lefticon="no"
              placeholder={USER_NAME_PLACEHOLDER}
              keyboardType="email-address"
              value={this.state.name}
              onChangeText={this.onChangeName}
            />
            <CommonInput
              source={user}
              lefticon="no"
              placeholder={PASSWORD_PLACEHOLDER}
              secureTextEntry
              value={this.state.phone}
              onChangeText={this.onChangePassword}
            />
            <PrimaryButton title={LOGIN} onPress={this.onLogin} style={styles.button} />
          </View>
        </KeyboardAwareScroll>
      </SafeAreaView>
    );
  }
}
