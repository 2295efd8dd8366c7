import { StyleSheet, type StyleProp, type ViewStyle, type ImageStyle } from "react-native";

import { ImageComponent } from "./ImageComponent";
import { TouchableComponent } from "./TouchableComponent";

const back2 = require("../images/back2.png");

export interface BackControlProps {
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  /** The arrow is 25 by 25 unless a screen sizes it otherwise. */
  imageStyle?: StyleProp<ImageStyle>;
}

/** The back arrow near the top left corner; fades by the platform's default while touched. */
export function BackControl({ onPress, style, imageStyle }: BackControlProps) {
  return (
    <TouchableComponent style={[styles.touch, style]} onPress={onPress} accessibilityLabel="Back">
      <ImageComponent source={back2} style={[styles.arrow, imageStyle]} />
    </TouchableComponent>
  );
}

const styles = StyleSheet.create({
  touch: { alignSelf: "flex-start", marginTop: 10, marginLeft: 10, padding: 5 },
  arrow: { width: 25, height: 25, resizeMode: "contain" },
});
