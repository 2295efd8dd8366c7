import type { ReactNode } from "react";
import {
  TouchableOpacity,
  type AccessibilityRole,
  type StyleProp,
  type ViewStyle,
} from "react-native";

export interface TouchableComponentProps {
  style?: StyleProp<ViewStyle>;
  onPress?: () => void;
  /** Opacity while touched; the platform's default fading when absent, 1 for none. */
  activeOpacity?: number;
  children?: ReactNode;
  /** Every pressable needs a name that screen readers can announce. */
  accessibilityLabel: string;
  accessibilityRole?: AccessibilityRole;
  disabled?: boolean;
  /** False keeps it out of the keyboard's tab order (a box that only reacts to a touch). */
  focusable?: boolean;
  /** For a control that shows or hides something: whether that is shown now. */
  expanded?: boolean;
  testID?: string;
}

export function TouchableComponent({
  style,
  onPress,
  activeOpacity,
  children,
  accessibilityLabel,
  accessibilityRole = "button",
  disabled,
  focusable,
  expanded,
  testID,
}: TouchableComponentProps) {
  return (
    <TouchableOpacity
      style={style}
      onPress={onPress}
      activeOpacity={activeOpacity}
      accessibilityLabel={accessibilityLabel}
      accessibilityRole={accessibilityRole}
      disabled={disabled}
      focusable={focusable}
      accessibilityState={expanded === undefined ? undefined : { expanded }}
      testID={testID}
    >
      {children}
    </TouchableOpacity>
  );
}
