import { Image, type ImageSourcePropType, type ImageStyle, type StyleProp } from "react-native";

export interface ImageComponentProps {
  /** One of the app's pictures, or the path (or data URI) of a photo. */
  source?: ImageSourcePropType | string;
  style?: StyleProp<ImageStyle>;
  /** Text alternative; pictures without one are decorative. */
  accessibilityLabel?: string;
  testID?: string;
}

/**
 * A picture, scaled as its style says. Scaling is a style matter here (`resizeMode` in the
 * style); nothing else is taken.
 */
export function ImageComponent({ source, style, accessibilityLabel, testID }: ImageComponentProps) {
  if (source === undefined || source === "") return null;
  const resolved = typeof source === "string" ? { uri: source } : source;
  return (
    <Image
      source={resolved}
      style={style}
      testID={testID}
      accessible={accessibilityLabel !== undefined}
      accessibilityLabel={accessibilityLabel}
      accessibilityIgnoresInvertColors
    />
  );
}
