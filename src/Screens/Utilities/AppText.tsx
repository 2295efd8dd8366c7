/*
 * Draws a text through React Native's Text, handing on just the five properties named here; it
 * sets no font, size or colour of its own, so these come from the caller's style.
 */
import type { ReactNode } from "react";
import { Text, type StyleProp, type TextStyle } from "react-native";

export interface AppTextProps {
  children?: ReactNode;
  style?: StyleProp<TextStyle>;
  /** Text beyond this many lines is cut off. */
  numberOfLines?: number;
  testID?: string;
  accessibilityRole?: "header" | "text" | "alert";
}

export function AppText({
  children,
  style,
  numberOfLines,
  testID,
  accessibilityRole,
}: AppTextProps) {
  return (
    <Text
      style={style}
      numberOfLines={numberOfLines}
      testID={testID}
      accessibilityRole={accessibilityRole}
    >
      {children}
    </Text>
  );
}
