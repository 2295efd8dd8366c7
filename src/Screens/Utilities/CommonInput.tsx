import { useCallback, useState } from "react";
import {
  Platform,
  StyleSheet,
  View,
  type ImageSourcePropType,
  type KeyboardTypeOptions,
  type ReturnKeyTypeOptions,
} from "react-native";

import { AppStrings } from "../../strings/AppStrings";
import { AppText } from "./AppText";
import { focusColor } from "./Colors";
import { ImageComponent } from "./ImageComponent";
import { TextInputComponent } from "./TextInputComponent";
import { screenWidth } from "./windowSize";

const ROW_HEIGHT = 49;
const MULTILINE_ROW_HEIGHT = 70;

export interface CommonInputProps {
  source?: ImageSourcePropType;
  placeholder?: string;
  value?: string;
  onChangeText?: (text: string) => void;
  secureTextEntry?: boolean;
  keyboardType?: KeyboardTypeOptions;
  maxLength?: number;
  returnKeyType?: ReturnKeyTypeOptions;
  editable?: boolean;
  blurOnSubmit?: boolean;
  onFocus?: () => void;
  onBlur?: () => void;
  multiline?: boolean;
  /** "no" leaves room for the icon: the text starts 58 from the left instead of 10. */
  lefticon?: string;
  error?: string;
  /** "yes" removes the space above and below the error line. */
  errorspacing?: string;
  // Accepted for callers' convenience and ignored: the row draws no label.
  label?: string;
  iconSource?: ImageSourcePropType;
  onPress?: () => void;
  showlabel?: boolean;
  multi?: boolean;
  textAlignVertical?: "auto" | "top" | "bottom" | "center";
  placeholderTextColor?: string;
  accessibilityLabel?: string;
  testID?: string;
  /**
   * Shows how many of `maxLength` characters are used once near it, and says so when a paste
   * or the keyboard brings more than fit (the rest is not taken), instead of cutting silently.
   */
  showCount?: boolean;
}

/** The count shows from this share of the limit on. */
const COUNT_FROM = 0.9;

/** The first `max` UTF-16 units of a text, without half of a character pair at the end. */
function within(text: string, max: number): string {
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** The input row: icon, text box and an error line under it. */
export function CommonInput(props: CommonInputProps) {
  const { onFocus, onBlur, onChangeText, maxLength, showCount } = props;
  const counted = showCount === true && maxLength !== undefined;
  // Whether the last change brought more than fits.
  const [overflowed, setOverflowed] = useState(false);
  const handleChange = useCallback(
    (text: string) => {
      if (!counted) {
        onChangeText?.(text);
        return;
      }
      setOverflowed(text.length > maxLength);
      onChangeText?.(text.length > maxLength ? within(text, maxLength) : text);
    },
    [counted, maxLength, onChangeText],
  );
  const length = props.value?.length ?? 0;
  const countText = !counted
    ? undefined
    : overflowed
      ? AppStrings.fill("textCut", { max: maxLength })
      : length >= COUNT_FROM * maxLength
        ? AppStrings.fill("charCount", { n: length, max: maxLength })
        : undefined;
  // The row's own frame shows the focus: the text box's square outline would cut across the
  // rounded ends of the row.
  const [focused, setFocused] = useState(false);
  const handleFocus = useCallback(() => {
    setFocused(true);
    onFocus?.();
  }, [onFocus]);
  const handleBlur = useCallback(() => {
    setFocused(false);
    onBlur?.();
  }, [onBlur]);
  const multiline = props.multiline === true;
  const rowHeight = multiline ? MULTILINE_ROW_HEIGHT : ROW_HEIGHT;
  const boxHeight = multiline ? (Platform.OS === "android" ? 70 : 50) : ROW_HEIGHT;
  return (
    <View>
      <View
        style={[styles.box, { height: rowHeight }, focused && styles.focusedBox]}
        testID={props.testID && `${props.testID}-box`}
      >
        {props.source !== undefined && (
          <ImageComponent
            source={props.source}
            style={[styles.icon, { top: multiline ? MULTILINE_ROW_HEIGHT / 3 : ROW_HEIGHT / 4 }]}
          />
        )}
        <TextInputComponent
          placeholder={props.placeholder}
          placeholderTextColor="black"
          value={props.value}
          onChangeText={handleChange}
          secureTextEntry={props.secureTextEntry}
          keyboardType={props.keyboardType}
          // A counted row takes the whole change and cuts it itself, so that it can say so.
          maxLength={counted ? undefined : maxLength}
          returnKeyType={props.returnKeyType}
          editable={props.editable}
          blurOnSubmit={props.blurOnSubmit}
          onFocus={handleFocus}
          onBlur={handleBlur}
          multiline={props.multiline}
          accessibilityLabel={props.accessibilityLabel}
          testID={props.testID}
          style={[
            styles.text,
            styles.noOutline,
            { paddingLeft: props.lefticon === "no" ? 58 : 10, height: boxHeight },
          ]}
        />
      </View>
      {countText !== undefined && (
        <AppText
          style={[styles.count, overflowed && styles.overflowed]}
          testID={props.testID && `${props.testID}-count`}
        >
          {countText}
        </AppText>
      )}
      <AppText style={[styles.error, props.errorspacing === "yes" ? styles.tight : styles.spaced]}>
        {props.error}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    alignSelf: "center",
    justifyContent: "center",
    borderRadius: 25,
    borderWidth: 1.5,
    borderColor: "#ECECEC",
    backgroundColor: "#FCFCFC",
  },
  // A ring 2.5 wide in all: the frame's own border and an outline just outside it, which
  // follows its rounded corners and leaves the layout as it is.
  focusedBox: {
    borderColor: focusColor,
    outlineColor: focusColor,
    outlineStyle: "solid",
    outlineWidth: 1,
  },
  noOutline: { outlineWidth: 0, outlineColor: "transparent" },
  icon: {
    position: "absolute",
    left: 15,
    width: 22,
    height: 22,
    resizeMode: "contain",
  },
  text: {
    width: screenWidth / 1.15,
    fontSize: 14,
    paddingRight: 10,
    textAlignVertical: "center",
  },
  error: { fontSize: 12 },
  count: { alignSelf: "flex-end", marginRight: 30, marginTop: 2, fontSize: 12, color: "#333" },
  overflowed: { color: "#b00020" },
  tight: { marginVertical: 0 },
  spaced: { marginVertical: 5 },
});
