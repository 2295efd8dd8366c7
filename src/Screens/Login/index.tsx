import { useIsFocused } from "@react-navigation/native";
import { Component } from "react";
import { Switch as ToggleSwitch, View, type SwitchProps } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { connect } from "react-redux";

import type { AppNavigation } from "../../app/navigation";
import { contextPorts, PortsContext } from "../../ports/DeviceProvider";
import { mapReportDispatch, mapReportState } from "../../store/hooks";
import { AppStrings } from "../../strings/AppStrings";
import { AppText } from "../Utilities/AppText";
import { BackControl } from "../Utilities/BackControl";
import { accentColor } from "../Utilities/Colors";
import { CommonInput, type CommonInputProps } from "../Utilities/CommonInput";
import { KeyboardAwareScroll } from "../Utilities/KeyboardAwareScroll";
import { Issuecomponent, Loadingcomponent } from "../Utilities/overlays";
import { TEXT_LIMITS } from "../textLimits";
import { PrimaryButton } from "../Utilities/PrimaryButton";
import {
  DetailsFormModel,
  initialDetailsFormState,
  type DetailsFormParams,
  type DetailsFormState,
} from "./DetailsFormModel";
import { styles } from "./styles";
import {
  DESCRIPTION_PLACEHOLDER,
  EMAIL_PLACEHOLDER,
  enter,
  LOCATION_PLACEHOLDER,
  WHATSAPP,
} from "./texts";

const user = require("../Utilities/Images/user.png");
const msg = require("../Utilities/Images/msg.png");
const call = require("../Utilities/Images/call.png");
const address = require("../Utilities/Images/address.png");
const img2 = require("../Utilities/Images/img2.png");

/** Typing stops at this many characters; a longer number passed in is kept whole. */
const PHONE_MAX_TYPED = 10;
/**
 * The knob is white in both positions. react-native-web paints the knob of a switch that is on
 * in a teal of its own unless it is given `activeThumbColor`, which the phones do not know.
 */
const whiteKnob = { thumbColor: "#FFFFFF", activeThumbColor: "#FFFFFF" } as SwitchProps;

/** The overlays show only while this form is the screen in front. */
function DetailsOverlays({
  loading,
  Load,
  message,
  error,
}: Pick<DetailsFormState, "Load" | "message" | "error"> & { loading: boolean }) {
  const isFocused = useIsFocused();
  return (
    <>
      <Loadingcomponent visible={loading && isFocused} />
      <Loadingcomponent visible={Load && isFocused} />
      <Issuecomponent title={message} visible={error && isFocused} />
    </>
  );
}

/** One text row of the form. */
type FieldRow = Pick<
  CommonInputProps,
  | "source"
  | "placeholder"
  | "keyboardType"
  | "maxLength"
  | "multiline"
  | "value"
  | "onChangeText"
  | "showCount"
> & { key: string };

export type LoginProps = {
  navigation: AppNavigation;
  route: { params?: DetailsFormParams };
} & ReturnType<typeof mapReportState> &
  ReturnType<typeof mapReportDispatch>;

/** The complaint details form: contact and location details added to the captured photos. */
class Login extends Component<LoginProps, DetailsFormState> {
  static contextType = PortsContext;

  state: DetailsFormState = initialDetailsFormState;
  private model: DetailsFormModel | undefined;

  private vm(): DetailsFormModel {
    if (!this.model) {
      this.model = new DetailsFormModel(
        contextPorts(this.context, "the details form"),
        this.props.navigation,
        (state) => this.setState(state),
        {
          loading: () => this.props.loading,
          params: () => this.props.route.params,
          loginRequest: (...args) => this.props.loginRequest(...args),
        },
      );
    }
    return this.model;
  }

  componentDidMount(): void {
    this.vm().getinfoo();
  }

  componentWillUnmount(): void {
    this.model?.dispose();
  }

  onChangeName = (text: string) => this.vm().setName(text);
  onChangeEmail = (text: string) => this.vm().setEmail(text);
  onChangePhone = (text: string) => this.vm().setPhone(text);
  onChangeAddress = (text: string) => this.vm().setAddress(text);
  onChangeDesc = (text: string) => this.vm().setDesc(text);
  onChangeLocation = (text: string) => this.vm().setLocation(text);
  onToggleSwitch = (value: boolean) => this.vm().setSwitch(value);
  onReport = () => this.vm().onReport();
  onBack = () => this.props.navigation.goBack();

  /** The form's text rows, top to bottom. */
  private fieldRows(): FieldRow[] {
    const { name, email, phone, address: place, desc, location } = this.state;
    return [
      {
        key: "name",
        source: user,
        placeholder: enter(AppStrings.get("name")),
        maxLength: TEXT_LIMITS.name,
        showCount: true,
        value: name,
        onChangeText: this.onChangeName,
      },
      {
        key: "email",
        source: msg,
        placeholder: EMAIL_PLACEHOLDER,
        maxLength: TEXT_LIMITS.email,
        showCount: true,
        keyboardType: "email-address",
        value: email,
        onChangeText: this.onChangeEmail,
      },
      {
        key: "phone",
        source: call,
        placeholder: enter(AppStrings.get("phone")),
        // Never below the text already there, so a number with its country prefix that the
        // capture screen passed on is shown whole.
        maxLength: Math.max(PHONE_MAX_TYPED, phone.length),
        value: phone,
        onChangeText: this.onChangePhone,
      },
      {
        key: "address",
        source: address,
        placeholder: enter(AppStrings.get("add")),
        maxLength: TEXT_LIMITS.address,
        showCount: true,
        value: place,
        onChangeText: this.onChangeAddress,
      },
      {
        key: "desc",
        source: img2,
        placeholder: DESCRIPTION_PLACEHOLDER,
        maxLength: TEXT_LIMITS.desc,
        showCount: true,
        multiline: true,
        value: desc,
        onChangeText: this.onChangeDesc,
      },
      {
        key: "location",
        source: user,
        placeholder: LOCATION_PLACEHOLDER,
        maxLength: TEXT_LIMITS.location,
        showCount: true,
        multiline: true,
        value: location,
        onChangeText: this.onChangeLocation,
      },
    ];
  }

  render() {
    const { Switch } = this.state;
    return (
      <SafeAreaView style={styles.screen} role="main" edges={["top"]}>
        <DetailsOverlays loading={this.props.loading} {...this.state} />
        <BackControl onPress={this.onBack} />
        <View style={styles.whatsappRow}>
          <ToggleSwitch
            value={Switch}
            onValueChange={this.onToggleSwitch}
            trackColor={{ false: "grey", true: accentColor }}
            ios_backgroundColor="grey"
            {...whiteKnob}
            accessibilityLabel={WHATSAPP}
          />
          <AppText style={styles.whatsappLabel}>{WHATSAPP}</AppText>
        </View>
        <KeyboardAwareScroll contentContainerStyle={styles.rows}>
          {this.fieldRows().map(({ key, ...row }) => (
            <CommonInput key={key} lefticon="no" {...row} />
          ))}
          <PrimaryButton
            title={AppStrings.get("report")}
            onPress={this.onReport}
            style={styles.button}
          />
        </KeyboardAwareScroll>
      </SafeAreaView>
    );
  }
}

const ConnectedLogin = connect(mapReportState, mapReportDispatch)(Login);

export { ConnectedLogin as Login };
