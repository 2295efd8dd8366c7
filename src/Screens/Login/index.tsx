import { useIsFocused } from "@react-navigation/native";
import { Component } from "react";
import { Switch as ToggleSwitch, View, type SwitchProps } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { connect } from "react-redux";

import type { AppNavigation } from "../../app/navigation";
import { contextPorts, PortsContext } from "../../ports/DeviceProvider";
import { mapReportDispatch, mapReportState } from "../../store/hooks";
import { AppStrings } from "../../strings/AppStrings";
import { FORM_FIELDS, type FormField } from "../../types/report";
import type { FormPlace, RowIcon } from "../../types/reportFields";
import { labelKey } from "../fieldLabels";
import { AppText } from "../Utilities/AppText";
import { BackControl } from "../Utilities/BackControl";
import { accentColor } from "../Utilities/Colors";
import { CommonInput, type CommonInputProps } from "../Utilities/CommonInput";
import { KeyboardAwareScroll } from "../Utilities/KeyboardAwareScroll";
import { Issuecomponent, Loadingcomponent } from "../Utilities/overlays";
import { PrimaryButton } from "../Utilities/PrimaryButton";
import {
  DetailsFormModel,
  initialDetailsFormState,
  type DetailsFormParams,
  type DetailsFormState,
} from "./DetailsFormModel";
import { styles } from "./styles";
import { enter } from "./texts";

const ICONS: Record<RowIcon, CommonInputProps["source"]> = {
  user: require("../Utilities/Images/user.png"),
  msg: require("../Utilities/Images/msg.png"),
  call: require("../Utilities/Images/call.png"),
  address: require("../Utilities/Images/address.png"),
  img2: require("../Utilities/Images/img2.png"),
};

/** What a row or switch of the form says, in the language chosen. */
function labelOf({ label }: FormPlace): string {
  return "text" in label ? label.text : enter(AppStrings.get(labelKey(label.strings)));
}

const TEXT_ROWS = FORM_FIELDS.filter((field) => field.kind === "text");
const SWITCHES = FORM_FIELDS.filter((field) => field.kind === "flag");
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
  // A stack keeps covered screens mounted, and the store's `loading` flag is shared by whoever
  // starts an upload. Without the focus test a covered form could raise its overlays over another
  // screen.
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

/**
 * `navigation` and `route` come from the navigator; the rest is added by `connect` at the end of
 * the file.
 */
export type LoginProps = {
  navigation: AppNavigation;
  route: { params?: DetailsFormParams };
} & ReturnType<typeof mapReportState> &
  ReturnType<typeof mapReportDispatch>;

/** The complaint details form: contact and location details added to the captured photos. */
class Login extends Component<LoginProps, DetailsFormState> {
  /**
   * Fills `this.context` with the ports that `vm` passes to the model.
   */
  static contextType = PortsContext;

  /**
   * The model starts from this same object, so the first render agrees with it before any change
   * has been drawn.
   */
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
          reportRequest: (...args) => this.props.reportRequest(...args),
        },
      );
    }
    return this.model;
  }

  /**
   * The prefill waits for the mount because it may end in `setState`, which has no effect on a
   * component that is not mounted yet.
   */
  componentDidMount(): void {
    this.vm().getinfoo();
  }

  /**
   * Once disposed, the model's `fail` and `success` return at once, which matters because an
   * upload can outlast the form. The `?.` avoids building a model just to dispose of it.
   */
  componentWillUnmount(): void {
    this.model?.dispose();
  }

  /** Each field's change handler, made once so that a row is not redrawn for a new one. */
  private readonly onChange = new Map(
    FORM_FIELDS.map((field) => [
      field.name,
      (value: string | boolean) => this.vm().setField(field, value),
    ]),
  );
  onReport = () => this.vm().onReport();
  onBack = () => this.props.navigation.goBack();

  /** The form's text rows, top to bottom. */
  private fieldRows(): FieldRow[] {
    const values = this.state as unknown as Record<string, string>;
    return TEXT_ROWS.map((field: FormField) => {
      const value = values[field.name];
      const counted = field.limit !== undefined;
      return {
        key: field.name,
        source: field.form.icon && ICONS[field.form.icon],
        placeholder: labelOf(field.form),
        // A row without a limit of its own stops typing at `typed`, never below the text
        // already there, so a number with its country prefix that the capture screen passed
        // on is shown whole.
        maxLength: field.limit ?? (field.form.typed && Math.max(field.form.typed, value.length)),
        showCount: counted || undefined,
        keyboardType: field.form.keyboard,
        multiline: field.form.multiline,
        value,
        onChangeText: this.onChange.get(field.name),
      };
    });
  }

  render() {
    const values = this.state as unknown as Record<string, boolean>;
    return (
      <SafeAreaView style={styles.screen} role="main" edges={["top"]}>
        <DetailsOverlays loading={this.props.loading} {...this.state} />
        <BackControl onPress={this.onBack} />
        {SWITCHES.map((field) => (
          <View key={field.name} style={styles.whatsappRow}>
            <ToggleSwitch
              value={values[field.name]}
              onValueChange={this.onChange.get(field.name)}
              trackColor={{ false: "grey", true: accentColor }}
              ios_backgroundColor="grey"
              {...whiteKnob}
              accessibilityLabel={labelOf(field.form)}
            />
            <AppText style={styles.whatsappLabel}>{labelOf(field.form)}</AppText>
          </View>
        ))}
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

/**
 * Exported under the plain name, so importers get the connected form and need to supply only
 * `navigation` and `route`.
 */
export { ConnectedLogin as Login };
