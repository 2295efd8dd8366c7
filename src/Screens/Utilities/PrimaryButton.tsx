import { StyleSheet, type StyleProp, type TextStyle, type ViewStyle } from "react-native";

import { AppText } from "./AppText";
import { accentColor, Colors } from "./Colors";
import { TouchableComponent } from "./TouchableComponent";
import { screenWidth } from "./windowSize";

export interface PrimaryButtonProps {
  title: string;
  onPress: () => void;
  /** Size, corner radius and fill overrides; the accent fill and rounded ends by default. */
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  /** Pressed opacity; 1 (no fading) unless a screen asks otherwise. */
  activeOpacity?: number;
  accessibilityLabel?: string;
  testID?: string;
}

/** A pressable in the accent colour with rounded ends and a centred black label. */
export function PrimaryButton({
  title,
  onPress,
  style,
  textStyle,
  activeOpacity = 1,
  accessibilityLabel,
  testID,
}: PrimaryButtonProps) {
  return (
    <TouchableComponent
      style={[styles.button, style]}
      onPress={onPress}
      activeOpacity={activeOpacity}
      accessibilityLabel={accessibilityLabel ?? title}
      testID={testID}
    >
      <AppText style={[styles.label, textStyle]}>{title}</AppText>
    </TouchableComponent>
  );
}

const styles = StyleSheet.create({
  button: {
    height: 45,
    width: screenWidth / 1.12,
    borderRadius: 25,
    backgroundColor: accentColor,
    alignSelf: "center",
    alignItems: "center",
    justifyContent: "center",
  },
  label: { color: Colors.black, fontSize: 18, textAlign: "center" },
});
