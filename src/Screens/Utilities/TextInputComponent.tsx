/*
 * Wraps React Native's `TextInput` behind a fixed list of props, so a prop outside that list does
 * not reach the box. It holds no state: the text lives with the caller, and most props pass
 * straight through. Two are worked out on the way: the accessible name falls back to the
 * placeholder, and `submitBehaviorFor` turns `blurOnSubmit` and `multiline` into one submit
 * setting.
 */
import {
  TextInput,
  type KeyboardTypeOptions,
  type ReturnKeyTypeOptions,
  type StyleProp,
  type TextInputChangeEvent,
  type TextInputProps,
  type TextInputSubmitEditingEvent,
  type TextStyle,
} from "react-native";

export interface TextInputComponentProps {
  placeholder?: string;
  placeholderTextColor?: string;
  style?: StyleProp<TextStyle>;
  secureTextEntry?: boolean;
  keyboardType?: KeyboardTypeOptions;
  editable?: boolean;
  maxLength?: number;
  onChangeText?: (text: string) => void;
  /**
   * When given, the box is controlled: the caller has to store what `onChangeText` reports and
   * pass it back, or the typed text reverts to this value.
   */
  value?: string;
  returnKeyType?: ReturnKeyTypeOptions;
  onFocus?: () => void;
  onBlur?: () => void;
  onSubmitEditing?: (e: TextInputSubmitEditingEvent) => void;
  onChange?: (e: TextInputChangeEvent) => void;
  multiline?: boolean;
  blurOnSubmit?: boolean;
  textAlignVertical?: "auto" | "top" | "bottom" | "center";
  /** Name read out by screen readers; the placeholder when not given. */
  accessibilityLabel?: string;
  testID?: string;
}

/** One text box. Automatic capitalisation is always off. */
export function TextInputComponent(props: TextInputComponentProps) {
  const {
    placeholder,
    placeholderTextColor,
    style,
    secureTextEntry,
    keyboardType,
    editable,
    maxLength,
    onChangeText,
    value,
    returnKeyType,
    onFocus,
    onBlur,
    onSubmitEditing,
    onChange,
    multiline,
    blurOnSubmit,
    textAlignVertical,
    accessibilityLabel,
    testID,
  } = props;
  return (
    <TextInput
      placeholder={placeholder}
      placeholderTextColor={placeholderTextColor}
      style={style}
      secureTextEntry={secureTextEntry}
      keyboardType={keyboardType}
      editable={editable}
      maxLength={maxLength}
      onChangeText={onChangeText}
      value={value}
      returnKeyType={returnKeyType}
      onFocus={onFocus}
      onBlur={onBlur}
      onSubmitEditing={onSubmitEditing}
      onChange={onChange}
      multiline={multiline}
      submitBehavior={submitBehaviorFor(blurOnSubmit, multiline === true)}
      textAlignVertical={textAlignVertical}
      autoCapitalize="none"
      accessibilityLabel={accessibilityLabel ?? placeholder}
      testID={testID}
    />
  );
}

/**
 * The old `blurOnSubmit` switch in today's terms, as React Native itself maps it: without
 * blurring, a single line still submits and a multiline box takes a new line.
 */
function submitBehaviorFor(
  blurOnSubmit: boolean | undefined,
  multiline: boolean,
): TextInputProps["submitBehavior"] {
  // With no choice made, the prop stays undefined and React Native's own default applies.
  if (blurOnSubmit === undefined) return undefined;
  // True wins over `multiline`: the return key then submits and blurs even in a multiline box,
  // instead of adding a line.
  if (blurOnSubmit) return "blurAndSubmit";
  return multiline ? "newline" : "submit";
}
