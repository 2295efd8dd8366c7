import { useCallback, useState } from "react";
import {
  Platform,
  StyleSheet,
  View,
  type ImageSourcePropType,
  type KeyboardTypeOptions,
  type ReturnKeyTypeOptions,
} from "react-native";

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
}

/** The input row: icon, text box and an error line under it. */
export function CommonInput(props: CommonInputProps) {
  const { onFocus, onBlur } = props;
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
          onChangeText={props.onChangeText}
          secureTextEntry={props.secureTextEntry}
          keyboardType={props.keyboardType}
          maxLength={props.maxLength}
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
  tight: { marginVertical: 0 },
  spaced: { marginVertical: 5 },
});
